-- Clip microphones known to the server: the code printed on the device (its QR code) names its
-- Bluetooth address and the name it advertises.
CREATE TABLE device (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  mac TEXT NOT NULL,
  name TEXT NOT NULL,
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
