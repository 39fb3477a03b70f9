-- Trips the operator must look at, and the password count per number.

-- 1 when the driver reported "arrived" while the service held no fresh position of the driver.
ALTER TABLE orders ADD COLUMN arrived_unplaced INTEGER NOT NULL DEFAULT 0;

-- Suspicious trips: a prepaid trip whose credit waits for the operator (held = 1), or an ordinary trip only listed.
-- status 0 open, 1 passed (a held credit is paid then), 2 refused (a held credit is never paid).
CREATE TABLE trip_reviews (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  driver_id INTEGER,
  reasons TEXT NOT NULL,                            -- comma list: 'unplaced_arrival', 'short_track'
  held INTEGER NOT NULL DEFAULT 0 CHECK (held IN (0, 1)),
  income TEXT NOT NULL DEFAULT '0.00',              -- credit waiting while held
  commission TEXT NOT NULL DEFAULT '0.00',
  tracked_m INTEGER,
  quoted_m INTEGER,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX trip_reviews_status ON trip_reviews(status, id);
CREATE INDEX trip_reviews_driver ON trip_reviews(driver_id, status);

-- Wrong passwords per number, over all client addresses; ages out with the window it was counted in.
CREATE TABLE password_number_failures (
  mobile TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL,                    -- ms
  blocked_until INTEGER NOT NULL DEFAULT 0          -- ms; the next password check waits until then
);
ALTER TABLE password_failures ADD COLUMN last_at INTEGER NOT NULL DEFAULT 0;
