-- Office features: attendance records and their corrections, to-do reminders and the speakers
-- they can be announced on, complaints and suggestions with their types and drafts.

-- Which staff group a member clocks in: 0 floor staff, 1 technicians.
CREATE TABLE kaoqin_staff (
  company_id INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  staff_type INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (company_id, staff_id)
);

-- One clock-in or clock-out. type 1 normal clock-in, 2 normal clock-out, 3 overtime clock-in,
-- 4 overtime clock-out. `day` and `month` are the local day and month of the clock time.
CREATE TABLE kaoqin_record (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  staff_name  TEXT    NOT NULL DEFAULT '',
  staff_type  INTEGER NOT NULL DEFAULT 0,
  type        INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
  clock_time  INTEGER NOT NULL,
  day         TEXT    NOT NULL,
  month       TEXT    NOT NULL,
  source      TEXT    NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (company_id, staff_id, clock_time, type)
);
CREATE INDEX kaoqin_record_day ON kaoqin_record(company_id, staff_type, day);

-- Every correction with its reason, oldest first.
CREATE TABLE kaoqin_edit (
  id          INTEGER PRIMARY KEY,
  record_id   INTEGER NOT NULL REFERENCES kaoqin_record(id) ON DELETE CASCADE,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  editor_id   INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  old_type    INTEGER NOT NULL,
  new_type    INTEGER NOT NULL,
  remark      TEXT    NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX kaoqin_edit_record ON kaoqin_edit(record_id);

-- Networked voice speakers a reminder can be announced on.
CREATE TABLE remind_speaker (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  name        TEXT    NOT NULL,
  address     TEXT    NOT NULL DEFAULT '',
  status      INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);

-- A to-do reminder. status 0 not yet carried out, 1 carried out. style and tips_id are JSON lists
-- of whole numbers (the ways in tick order; the chosen staff).
CREATE TABLE remind (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  content     TEXT    NOT NULL,
  txtime      TEXT    NOT NULL,
  due_time    INTEGER NOT NULL,
  style       TEXT    NOT NULL DEFAULT '[]',
  dayin_id    INTEGER NOT NULL DEFAULT 0,
  tips_id     TEXT    NOT NULL DEFAULT '[]',
  status      INTEGER NOT NULL DEFAULT 0,
  exec_time   INTEGER,
  is_del      INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX remind_due ON remind(status, is_del, due_time);
CREATE INDEX remind_company ON remind(company_id, is_del);

-- What the scheduler delivered for a reminder, one line per way and target.
CREATE TABLE remind_delivery (
  id          INTEGER PRIMARY KEY,
  remind_id   INTEGER NOT NULL REFERENCES remind(id) ON DELETE CASCADE,
  way         INTEGER NOT NULL,
  target      TEXT    NOT NULL DEFAULT '',
  result      TEXT    NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Opinion types; company_id NULL: offered to every team.
CREATE TABLE opinion_type (
  id         INTEGER PRIMARY KEY,
  company_id INTEGER REFERENCES company(id) ON DELETE CASCADE,
  name       TEXT    NOT NULL,
  sort       INTEGER NOT NULL DEFAULT 0
);
INSERT INTO opinion_type (id, company_id, name, sort) VALUES (1, NULL, '投诉', 1), (2, NULL, '建议', 2), (3, NULL, '其他', 3);

-- A complaint or suggestion; pic is a JSON list of storage keys in the order added.
CREATE TABLE opinion (
  id           INTEGER PRIMARY KEY,
  company_id   INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id     INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  type_id      INTEGER NOT NULL REFERENCES opinion_type(id),
  title        TEXT    NOT NULL,
  content      TEXT    NOT NULL,
  pic          TEXT    NOT NULL DEFAULT '[]',
  confirm_time INTEGER,
  confirm_by   INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  is_del       INTEGER NOT NULL DEFAULT 0,
  create_time  INTEGER NOT NULL DEFAULT (unixepoch()),
  update_time  INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX opinion_company ON opinion(company_id, is_del, id);

-- One saved draft per user and team.
CREATE TABLE opinion_draft (
  company_id      INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id        INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  title           TEXT    NOT NULL DEFAULT '',
  content         TEXT    NOT NULL DEFAULT '',
  type_id         INTEGER NOT NULL DEFAULT 0,
  set_type_index  TEXT    NOT NULL DEFAULT '',
  pic             TEXT    NOT NULL DEFAULT '[]',
  update_time     INTEGER NOT NULL DEFAULT (unixepoch()),
  PRIMARY KEY (company_id, staff_id)
);
