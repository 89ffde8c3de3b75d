-- Recordings of the diagnostics page's recording test (iOS), one per upload; the test asks whether its
-- order has a recording yet to know when to stop.
CREATE TABLE app_record (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL,
  bid TEXT NOT NULL,
  orderid TEXT NOT NULL,
  file_key TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX app_record_order ON app_record (staff_id, orderid);
