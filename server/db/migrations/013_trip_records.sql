-- What the app told the service during a trip, kept for the operator's replay of it.

-- Every fee sync of a running trip (the app sends one every 10 s), bounded per order by the service.
CREATE TABLE order_fee_syncs (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  at INTEGER NOT NULL,                              -- ms, when it arrived
  fare TEXT,                                        -- yuan, two decimals; null when the app sent none readable
  distance TEXT                                     -- metres, whole; null likewise
);
CREATE INDEX order_fee_syncs_order ON order_fee_syncs(order_id, id);

-- Notices the app showed during a trip (a lost position), bounded per order likewise.
CREATE TABLE order_trip_notices (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  kind TEXT NOT NULL,                               -- 'tracking_lost'
  at INTEGER NOT NULL                               -- ms
);
CREATE INDEX order_trip_notices_order ON order_trip_notices(order_id, id);
