-- Passenger ratings of finished orders, and the drivers recruited with a promotion code.

-- One rating per finished order, given by its passenger (or recorded by the operator on the passenger's behalf).
CREATE TABLE order_ratings (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  score INTEGER NOT NULL CHECK (score BETWEEN 1 AND 5),
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL                       -- ms
);
CREATE INDEX order_ratings_driver ON order_ratings(driver_id, created_at);

-- A newcomer who registered with a driver's promotion code. Activated once the newcomer became a driver; the
-- reward is credited to the referrer once, at activation.
CREATE TABLE referrals (
  id INTEGER PRIMARY KEY,
  referrer_id INTEGER NOT NULL REFERENCES drivers(id),
  recruit_mobile TEXT NOT NULL UNIQUE,
  real_name TEXT NOT NULL DEFAULT '',
  recruit_driver_id INTEGER REFERENCES drivers(id),  -- set at activation
  is_activated INTEGER NOT NULL DEFAULT 0 CHECK (is_activated IN (0, 1)),
  created_at INTEGER NOT NULL,                       -- ms, when the newcomer registered
  activated_at INTEGER                               -- ms
);
CREATE INDEX referrals_referrer ON referrals(referrer_id, created_at);
