-- Dispatch: the last position each driver reported over the dispatch channel.
-- Written in batches (about once a second) from the in-memory copy the dispatcher works from.
CREATE TABLE driver_positions (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
  lon REAL NOT NULL,                                -- GCJ-02
  lat REAL NOT NULL,
  reported_at INTEGER NOT NULL                      -- ms, service clock
);
