-- Talk spells granted by the floor. The grant's id names the spell in the phone's release and
-- upload, so a late upload (the phone resends failed ones) still lands on the spell it recorded,
-- and only once.
CREATE TABLE voice_spell (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  room           TEXT    NOT NULL,
  staff_id       INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  participant_id INTEGER NOT NULL,
  sid            TEXT    NOT NULL DEFAULT '',
  session_id     TEXT    NOT NULL DEFAULT '',
  start_ms       INTEGER NOT NULL,
  end_ms         INTEGER,
  end_reason     TEXT,
  uploaded       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX voice_spell_start ON voice_spell(start_ms);
