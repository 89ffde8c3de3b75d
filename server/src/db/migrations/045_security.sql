-- Sessions of one login form a family: the tokens handed out later (upload answers) belong to the
-- login that started it, and logout ends the whole family. Existing sessions are families of one.
ALTER TABLE session ADD COLUMN family TEXT NOT NULL DEFAULT '';
UPDATE session SET family = token_hash WHERE family = '';
CREATE INDEX session_family ON session(family);

-- Code requests are counted per client address as well as per number and device.
ALTER TABLE sms_code ADD COLUMN client_ip TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_code_ip ON sms_code(client_ip, create_time);

-- Voice tokens: what a phone shows the voice gate. One per login family, valid while a session of
-- that family lives; only a digest is kept.
CREATE TABLE voice_token (
  token_hash  TEXT    PRIMARY KEY,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  family      TEXT    NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX voice_token_family ON voice_token(family);
