-- Orders: trips and their fares, the status log, fund movements of the drivers' two balances, and the city index.

-- Status: 300 waiting for a driver, 301 driver on the way, 302 driver waiting at the pickup, 303 driving,
-- 304 finished and waiting for the customer's online payment, 998 cancelled, 999 finished.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_sn TEXT NOT NULL UNIQUE,
  source TEXT NOT NULL CHECK (source IN ('customer', 'walk_in', 'long_distance')),
  is_long_distance INTEGER NOT NULL DEFAULT 0 CHECK (is_long_distance IN (0, 1)),
  driver_id INTEGER REFERENCES drivers(id),
  status INTEGER NOT NULL CHECK (status IN (300, 301, 302, 303, 304, 998, 999)),
  customer_mobile TEXT NOT NULL DEFAULT '',
  customer_name TEXT NOT NULL DEFAULT '',
  customer_sex INTEGER NOT NULL DEFAULT 1,
  start_city_id INTEGER REFERENCES cities(id),
  start_location TEXT NOT NULL,
  start_lon REAL NOT NULL,
  start_lat REAL NOT NULL,
  end_city_id INTEGER REFERENCES cities(id),
  end_location TEXT NOT NULL DEFAULT '',
  end_lon REAL,
  end_lat REAL,
  -- Long-distance offers: departure text, licence requirement, the quoted (prepaid) price and distance in km.
  go_time TEXT NOT NULL DEFAULT '',
  driver_distance_info TEXT NOT NULL DEFAULT '',
  quoted_amount TEXT,
  quoted_km TEXT,
  -- How the customer pays: online after the trip, cash to the driver, or prepaid when booking.
  pay_way TEXT NOT NULL DEFAULT 'online' CHECK (pay_way IN ('online', 'cash', 'prepaid')),
  pay_status INTEGER NOT NULL DEFAULT 0 CHECK (pay_status IN (0, 1, 2)),  -- 0 to be paid, 1 not paid, 2 paid
  -- Fee rules frozen when the order is made (decimal text).
  start_km TEXT NOT NULL,
  start_price TEXT NOT NULL,
  _1_add_fee TEXT NOT NULL,
  free_wait_time TEXT NOT NULL,
  per_minute_fee TEXT NOT NULL,
  -- Moments, ms since epoch.
  created_at INTEGER NOT NULL,
  assigned_at INTEGER,
  arrived_at INTEGER,                                -- 302 reached
  picked_up_at INTEGER,                              -- 303 reached
  finished_at INTEGER,                               -- 304 or 999 reached
  paid_at INTEGER,
  cancelled_at INTEGER,
  cancel_reason TEXT NOT NULL DEFAULT '',
  receive_passenger_time INTEGER,                    -- pickup moment in the track service's time unit
  falcon_trid INTEGER,                               -- track of the trip
  -- The service's own figures, fixed when the trip ends (money as decimal text).
  distance_m INTEGER,
  wait_seconds INTEGER,
  drive_seconds INTEGER,
  more_km INTEGER,
  more_amount TEXT,
  wait_over_time INTEGER,
  wait_amount TEXT,
  order_amount TEXT,
  coupon_amount TEXT NOT NULL DEFAULT '0.00',
  pay_amount TEXT,
  commission_amount TEXT,
  trip_traces TEXT NOT NULL DEFAULT '[]',            -- JSON list of {longitude, latitude}
  -- What the app last reported (fee sync, final status, cash confirmation); kept beside the service's figures.
  app_fare TEXT,
  app_distance TEXT,
  app_reported_at INTEGER
);
CREATE INDEX orders_driver ON orders(driver_id, status);
CREATE INDEX orders_waiting ON orders(status, is_long_distance);

-- Every status change, who made it and where.
CREATE TABLE order_status_log (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  from_status INTEGER,
  to_status INTEGER NOT NULL,
  driver_id INTEGER,
  lon REAL,
  lat REAL,
  note TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
);
CREATE INDEX order_status_log_order ON order_status_log(order_id);

-- Movements of a driver's balances. account 'income' is income_balance, 'recharge' is recharge_balance.
-- amount is signed decimal text; balance_after is the balance right after the movement.
CREATE TABLE fund_ledger (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  account TEXT NOT NULL CHECK (account IN ('income', 'recharge')),
  fund_type INTEGER NOT NULL,
  fund_type_name TEXT NOT NULL,
  amount TEXT NOT NULL,
  balance_after TEXT NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX fund_ledger_driver ON fund_ledger(driver_id, account, id);

-- Letter index and "hot" flag of the cities, for the city lists.
CREATE TABLE city_index (
  city_id INTEGER PRIMARY KEY REFERENCES cities(id),
  first_letter TEXT NOT NULL,
  is_hot INTEGER NOT NULL DEFAULT 0
);
