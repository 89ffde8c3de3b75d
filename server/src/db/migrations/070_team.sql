-- Teams: a person in charge beside the creator, the call number the team's members use, and the
-- applications of each team (the entries of the team tab's "应用中心").

-- The person in charge holds the team's management; a transfer moves it. The creator stays the
-- creator (who cannot leave the team).
ALTER TABLE company ADD COLUMN manage_id INTEGER REFERENCES staff(id) ON DELETE SET NULL;
-- Number members call each other on: 1 the ordinary number, 2 the internal short number.
ALTER TABLE company ADD COLUMN mobile_type INTEGER NOT NULL DEFAULT 1;
UPDATE company SET manage_id = creator_id WHERE manage_id IS NULL;

-- The permission catalogue doubles as the catalogue of applications: an entry with a route is a
-- menu entry. kind 'manage': a management page (always shown, held by the person in charge and by
-- those granted it); kind 'office': an office feature (shown or hidden per team, with managers and
-- users); kind '': a right without an entry of its own.
ALTER TABLE auth ADD COLUMN url  TEXT    NOT NULL DEFAULT '';
ALTER TABLE auth ADD COLUMN img  TEXT    NOT NULL DEFAULT '';
ALTER TABLE auth ADD COLUMN kind TEXT    NOT NULL DEFAULT '';
ALTER TABLE auth ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
UPDATE auth SET kind = 'manage', sort = 90, url = 'pages/team/settings',         img = '/static/images/team/settings.png' WHERE id = 3;
UPDATE auth SET kind = 'manage', sort = 80, url = 'pages/team/company/company',  img = '/static/images/team/company.png'  WHERE id = 4;
UPDATE auth SET kind = 'office', sort = 10, url = 'pages/team/dakaList/dakaList', img = '/static/images/team/daka.png'    WHERE id = 5;
UPDATE auth SET kind = 'office', sort = 20, url = 'pages/team/oaapplylists/remind', img = '/static/images/team/remind.png' WHERE id = 6;
UPDATE auth SET kind = 'office', sort = 30, url = 'pages/team/opinion/opinion',   img = '/static/images/team/opinion.png' WHERE id = 7;
UPDATE auth SET kind = 'office', sort = 40, url = 'pages/relay/relay',            img = '/static/images/team/relay.png'   WHERE id = 8;
UPDATE auth SET kind = 'office', sort = 50, url = 'pages/busculture/busculture',  img = '/static/images/team/culture.png' WHERE id = 9;
UPDATE auth SET kind = 'office', sort = 60, url = 'pages/rules/rules',            img = '/static/images/team/rules.png'   WHERE id = 10;

-- The applications a team has, and whether its workbench shows each.
CREATE TABLE company_app (
  company_id INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  app_id     INTEGER NOT NULL REFERENCES auth(id) ON DELETE CASCADE,
  is_show    INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (company_id, app_id)
);

-- Who manages an application of a team (the creator always does).
CREATE TABLE company_app_manager (
  company_id INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  app_id     INTEGER NOT NULL REFERENCES auth(id) ON DELETE CASCADE,
  staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  PRIMARY KEY (company_id, app_id, staff_id)
);

-- Who may use an application of a team; no rows for an application = everybody.
CREATE TABLE company_app_user (
  company_id INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  app_id     INTEGER NOT NULL REFERENCES auth(id) ON DELETE CASCADE,
  staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  PRIMARY KEY (company_id, app_id, staff_id)
);

-- Teams of an existing store get every application, managed by their creator.
INSERT INTO company_app (company_id, app_id) SELECT c.id, a.id FROM company c JOIN auth a ON a.kind <> '';
INSERT INTO company_app_manager (company_id, app_id, staff_id)
  SELECT c.id, a.id, c.creator_id FROM company c JOIN auth a ON a.kind = 'office';
