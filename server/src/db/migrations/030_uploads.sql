-- Upload policies (each usable once) and the files kept under DATA_DIR/uploads.
CREATE TABLE upload_policy (
  cos_key     TEXT    PRIMARY KEY,
  staff_id    INTEGER REFERENCES staff(id) ON DELETE CASCADE,
  ext         TEXT    NOT NULL DEFAULT '',   -- '' = the content decides among the media types
  max_bytes   INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  used_time   INTEGER,                       -- set when the file was stored
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX upload_policy_expire ON upload_policy(expire_time);

CREATE TABLE upload_file (
  file_key    TEXT    PRIMARY KEY,           -- folder/yyyymmdd/name[.ext] under uploads/
  staff_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  mime        TEXT    NOT NULL,
  size        INTEGER NOT NULL,
  origin      TEXT    NOT NULL DEFAULT 'cos', -- 'cos' storage form, 'api' server upload
  type        TEXT    NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
