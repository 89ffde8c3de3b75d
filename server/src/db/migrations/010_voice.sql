-- Voice rooms: the per-join identities handed to phones, and the stored voice messages.

-- A join identity (`sid`): the token and display name a phone joins a channel's rooms with.
-- Janus accepts only tokens on the room's list, which the server keeps from this table.
CREATE TABLE voice_sid (
  sid         TEXT    PRIMARY KEY,
  room        TEXT    NOT NULL,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX voice_sid_room ON voice_sid(room, staff_id);

-- One talk spell's recording. `file` is the address it is served at; `long` its seconds.
CREATE TABLE voice_message (
  id          INTEGER PRIMARY KEY,
  room        TEXT    NOT NULL,
  staff_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  name        TEXT    NOT NULL DEFAULT '',
  img         TEXT    NOT NULL DEFAULT '',
  long        INTEGER NOT NULL DEFAULT 0,
  file        TEXT    NOT NULL,
  file_key    TEXT    NOT NULL DEFAULT '',
  speak_id    TEXT    NOT NULL DEFAULT '',
  create_time TEXT    NOT NULL,
  create_at   INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX voice_message_room ON voice_message(room, id);

-- Last sign of life of a phone (index/keepalive), for the online count when Janus cannot tell.
CREATE TABLE voice_presence (
  staff_id  INTEGER PRIMARY KEY REFERENCES staff(id) ON DELETE CASCADE,
  seen_time INTEGER NOT NULL
);
