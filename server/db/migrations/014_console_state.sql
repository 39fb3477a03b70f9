-- What the operator's console shows and sets, shared by every node of the service.

-- Codes "sent" by SMS, for the console's log only (the sent code sealed with a key of the service), newest kept.
CREATE TABLE console_sms (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_box TEXT NOT NULL,                           -- iv.tag.ciphertext, base64url, AES-256-GCM
  sent_at INTEGER NOT NULL                          -- ms
);

-- The simulated drive the operator set for a driver, one per driver; a new one replaces it under a new id.
CREATE TABLE console_sim_routes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,             -- never reused: the app tells a new drive by its id
  driver_id INTEGER NOT NULL UNIQUE,
  from_end TEXT NOT NULL,                           -- JSON {name, lon, lat}
  to_end TEXT NOT NULL,                             -- JSON likewise
  speed_kmh INTEGER NOT NULL,
  distance_m INTEGER NOT NULL,
  duration_s INTEGER NOT NULL,
  points TEXT NOT NULL,                             -- JSON [{lon, lat, atSeconds}]
  point_count INTEGER NOT NULL,
  created_at INTEGER NOT NULL                       -- ms
);

-- The simulated customers' switch (one row). The node named by lease_node drives them until lease_until (ms) and
-- renews it while it runs; another node takes over once it has lapsed.
CREATE TABLE console_simulation (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  enabled INTEGER NOT NULL DEFAULT 0,
  every_seconds INTEGER NOT NULL DEFAULT 30,
  due_at INTEGER,                                   -- ms, the next timed round
  placed_total INTEGER NOT NULL DEFAULT 0,
  last_run_at INTEGER,
  last_error TEXT,
  lease_node TEXT,
  lease_until INTEGER NOT NULL DEFAULT 0
);
INSERT INTO console_simulation (id) VALUES (1);

-- Orders of the simulated customers, counted against their limit of waiting orders while they wait. A row with no
-- order yet is a place taken by a round that is placing one; it stops counting once it is old.
CREATE TABLE console_sim_orders (
  id INTEGER PRIMARY KEY,
  order_id INTEGER,
  node TEXT NOT NULL,                               -- the node whose round placed it
  taken_at INTEGER NOT NULL                         -- ms
);
CREATE INDEX console_sim_orders_order ON console_sim_orders(order_id);
