-- Notices: a team's announcements and the requests that wait for a decision (join applications,
-- invitations). One notice can be addressed to several people (every administrator of a channel);
-- the first decision settles it for all of them.
CREATE TABLE notice (
  id          INTEGER PRIMARY KEY,
  apply_num   TEXT    NOT NULL UNIQUE,        -- the number the app addresses the notice by
  type        TEXT    NOT NULL DEFAULT '',    -- kind, for the list filter
  action      TEXT    NOT NULL DEFAULT '',    -- decision endpoint under notice/, '' = nothing to decide
  about_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL, -- the person the notice is about
  company_id  INTEGER REFERENCES company(id) ON DELETE CASCADE,
  room        TEXT    NOT NULL DEFAULT '',
  title       TEXT    NOT NULL,
  content     TEXT    NOT NULL DEFAULT '',
  img         TEXT    NOT NULL DEFAULT '',
  data        TEXT    NOT NULL DEFAULT '{}',  -- JSON the deciding feature needs
  status      INTEGER NOT NULL DEFAULT 0,     -- 0 pending, 1 agreed, 2 refused, 3 information, 5 deleted
  decided_by  INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  decide_time INTEGER,
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX notice_action_about ON notice(action, about_id, status);

CREATE TABLE notice_recipient (
  notice_id   INTEGER NOT NULL REFERENCES notice(id) ON DELETE CASCADE,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  read_time   INTEGER,
  PRIMARY KEY (notice_id, staff_id)
);
CREATE INDEX notice_recipient_staff ON notice_recipient(staff_id, notice_id);
