-- Account: one-time text-message codes, the in-house password, login bookkeeping.

-- A code is kept only as a salted scrypt digest; it is bound to the number it was sent to and to
-- the device that asked for it (to tell a changed number from a wrong code).
CREATE TABLE sms_code (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  device_id   TEXT    NOT NULL DEFAULT '',
  bus_num     TEXT    NOT NULL DEFAULT '',
  salt        TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,      -- wrong attempts so far
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  used_time   INTEGER                          -- set when a login used it, or when a newer code replaced it
);
CREATE INDEX sms_code_mobile ON sms_code(mobile, create_time);
CREATE INDEX sms_code_device ON sms_code(device_id, create_time);

-- In-house (intranet) password: "scrypt$salt$digest", '' = no password set.
ALTER TABLE staff ADD COLUMN password_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE staff ADD COLUMN bus_num TEXT NOT NULL DEFAULT '';
ALTER TABLE staff ADD COLUMN device_info TEXT NOT NULL DEFAULT '';
ALTER TABLE staff ADD COLUMN last_login_time INTEGER;
ALTER TABLE staff ADD COLUMN logoff_time INTEGER;
