-- Office features, second part: marketing items with their view and download records, and the two
-- libraries (corporate culture, company rules) with their types, items and drafts.

-- A marketing item: a short text (line breaks kept, every character as typed) and up to nine
-- pictures, pic being a JSON list of storage keys in the order added.
CREATE TABLE relay (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  idea        TEXT    NOT NULL,
  pic         TEXT    NOT NULL DEFAULT '[]',
  is_del      INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT (unixepoch()),
  update_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX relay_company ON relay(company_id, is_del, id);

-- Who opened (type 0) or downloaded (type 1) an item: one row per person and kind, with the last time.
CREATE TABLE relay_op (
  relay_id    INTEGER NOT NULL REFERENCES relay(id) ON DELETE CASCADE,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  type        INTEGER NOT NULL CHECK (type IN (0, 1)),
  times       INTEGER NOT NULL DEFAULT 1,
  op_time     INTEGER NOT NULL DEFAULT (unixepoch()),
  PRIMARY KEY (relay_id, type, staff_id)
);
CREATE INDEX relay_op_time ON relay_op(relay_id, type, op_time);

-- Types of a library ('culture' or 'rules') of a team; a larger sort stands further forward.
CREATE TABLE library_type (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  lib         TEXT    NOT NULL CHECK (lib IN ('culture', 'rules')),
  name        TEXT    NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX library_type_company ON library_type(company_id, lib);

-- An item of a library: source 0 a text article (content: sanitised HTML), 1 a video (video: its
-- storage key). pic is the cover's storage key; summary is the culture item's abstract or the
-- rule's subtitle. video_size 1: a tall video, played at most of the screen's height.
CREATE TABLE library_item (
  id          INTEGER PRIMARY KEY,
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  lib         TEXT    NOT NULL CHECK (lib IN ('culture', 'rules')),
  staff_id    INTEGER REFERENCES staff(id) ON DELETE SET NULL,
  source      INTEGER NOT NULL CHECK (source IN (0, 1)),
  type_id     INTEGER NOT NULL REFERENCES library_type(id),
  name        TEXT    NOT NULL,
  summary     TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  pic         TEXT    NOT NULL DEFAULT '',
  content     TEXT    NOT NULL DEFAULT '',
  video       TEXT    NOT NULL DEFAULT '',
  video_size  INTEGER NOT NULL DEFAULT 0,
  is_del      INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL DEFAULT (unixepoch()),
  update_time INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX library_item_company ON library_item(company_id, lib, is_del);

-- One draft per user, team, library and form ('text' or 'video'), its fields as JSON.
CREATE TABLE library_draft (
  company_id  INTEGER NOT NULL REFERENCES company(id) ON DELETE CASCADE,
  staff_id    INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  lib         TEXT    NOT NULL,
  form        TEXT    NOT NULL,
  data        TEXT    NOT NULL DEFAULT '{}',
  update_time INTEGER NOT NULL DEFAULT (unixepoch()),
  PRIMARY KEY (company_id, staff_id, lib, form)
);
