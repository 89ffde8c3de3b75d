-- Postponed updates (the server decides whether a user may postpone; this is the record of it).
CREATE TABLE update_later (
  id          INTEGER PRIMARY KEY,
  staff_id    INTEGER REFERENCES staff(id) ON DELETE CASCADE,
  type        INTEGER NOT NULL,              -- 1 hot update, 2 Android package, 3 iOS store version
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);

-- Customer service contact per team; company_id NULL is the default for everyone else.
CREATE TABLE kefu (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER UNIQUE REFERENCES company(id) ON DELETE CASCADE,
  bus_name    TEXT    NOT NULL,
  qr_text     TEXT    NOT NULL,              -- what the messaging app's QR code carries
  qr_img      TEXT    NOT NULL DEFAULT ''    -- a stored picture key or address; '' = drawn from qr_text
);
INSERT INTO kefu (company_id, bus_name, qr_text) VALUES (NULL, 'Tallwick客服', 'https://work.weixin.qq.com/kfid/tallwick');
