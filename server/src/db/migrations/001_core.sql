-- Core tables: people, teams, sessions, channels and their members, permission ids.
-- Times are Unix seconds. Later migrations add columns and tables of their own.

CREATE TABLE staff (
  id           INTEGER PRIMARY KEY,
  mobile       TEXT    NOT NULL UNIQUE,
  account      TEXT    NOT NULL DEFAULT '',
  name         TEXT    NOT NULL DEFAULT '',
  nickname     TEXT    NOT NULL DEFAULT '',
  head_img     TEXT    NOT NULL DEFAULT '',
  sex          INTEGER NOT NULL DEFAULT 0,      -- 0 unknown, 1 male, 2 female
  is_call_me   INTEGER NOT NULL DEFAULT 1,      -- channel members may phone this user
  is_show_name INTEGER NOT NULL DEFAULT 1,
  company_id   INTEGER REFERENCES company(id) ON DELETE SET NULL, -- the current team
  status       INTEGER NOT NULL DEFAULT 1,      -- 1 active, 0 deleted account
  create_time  INTEGER NOT NULL DEFAULT (unixepoch())
);

CREATE TABLE company (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL,
  creator_id  INTEGER NOT NULL REFERENCES staff(id),
  join_img    TEXT    NOT NULL DEFAULT '',
  status      INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Team membership; role 0 member, 1 administrator, 2 creator.
CREATE TABLE company_user (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  role        INTEGER NOT NULL DEFAULT 0,
  job_num     TEXT    NOT NULL DEFAULT '',
  short_num   TEXT    NOT NULL DEFAULT '',
  join_time   TEXT    NOT NULL DEFAULT '',     -- date the member joined, YYYY-MM-DD
  create_time INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (company_id, staff_id)
);
CREATE INDEX company_user_staff ON company_user(staff_id);

-- Permission ids (the app's sysAuthArr); `auth` is the catalogue.
CREATE TABLE auth (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
INSERT INTO auth (id, name) VALUES
  (1, '频道管理'),
  (2, '成员管理'),
  (3, '团队设置'),
  (4, '通讯录'),
  (5, '考勤'),
  (6, '待办提醒'),
  (7, '投诉建议'),
  (8, '营销转发'),
  (9, '企业文化'),
  (10, '规章制度'),
  (11, 'APP管理');

-- Rights a member holds in a team. A team's creator holds every id without rows here.
CREATE TABLE company_user_auth (
  company_id INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  auth_id    INTEGER NOT NULL REFERENCES auth(id) ON DELETE CASCADE,
  PRIMARY KEY (company_id, staff_id, auth_id)
);

-- Login sessions; only a digest of the token is kept.
CREATE TABLE session (
  token_hash  TEXT    PRIMARY KEY,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL
);
CREATE INDEX session_staff ON session(staff_id);
CREATE INDEX session_expire ON session(expire_time);

-- Voice channels; `room` is the channel number as text (4 to 6 digits).
CREATE TABLE channel (
  id          INTEGER PRIMARY KEY,
  room        TEXT    NOT NULL UNIQUE,
  description TEXT    NOT NULL DEFAULT '',
  type        INTEGER NOT NULL DEFAULT 0,
  is_business INTEGER NOT NULL DEFAULT 1,      -- 1 personal, 2 team channel
  company_id  INTEGER REFERENCES company(id) ON DELETE SET NULL,
  creator_id  INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  status      INTEGER NOT NULL DEFAULT 1,      -- 1 active, 0 dissolved
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Channel members; is_manage 0 member, 1 administrator, 2 creator.
CREATE TABLE channel_user (
  id          INTEGER PRIMARY KEY,
  channel_id  INTEGER NOT NULL REFERENCES channel(id) ON DELETE CASCADE,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  is_manage   INTEGER NOT NULL DEFAULT 0,
  muted       INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT (unixepoch()),
  UNIQUE (channel_id, staff_id)
);
CREATE INDEX channel_user_staff ON channel_user(staff_id);
