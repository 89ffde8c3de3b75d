-- A random seed made once per database: room secrets and the default room PIN derive from it
-- (with the Janus admin key), so no fixed value protects the rooms when no key is configured.
CREATE TABLE voice_secret (
  id   INTEGER PRIMARY KEY CHECK (id = 1),
  seed TEXT    NOT NULL
);
