-- Drivers, their login tokens, cities with fee rules, and service-wide settings.
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',          -- scrypt, '' while no password is set
  real_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  idcard TEXT NOT NULL DEFAULT '',
  driving_license_begin_time TEXT NOT NULL DEFAULT '',
  city_id INTEGER,
  is_link_man INTEGER NOT NULL DEFAULT 0,
  listen_order_range REAL NOT NULL DEFAULT 5,       -- km
  listen_max_range REAL NOT NULL DEFAULT 50,        -- km
  work_status INTEGER NOT NULL DEFAULT 0,           -- 1 on duty, 0 off duty
  recharge_balance TEXT NOT NULL DEFAULT '0',       -- yuan, decimal text
  income_balance TEXT NOT NULL DEFAULT '0',         -- yuan, decimal text
  promo_code TEXT NOT NULL DEFAULT '',
  falcon_sid TEXT NOT NULL DEFAULT '',
  falcon_tid TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,                -- 1 active, 0 cancelled account
  created_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,                      -- sha256 of the token; the token itself is never stored
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  created_at INTEGER NOT NULL,
  ended_at INTEGER                                  -- set by logout, number change, a new login
);
CREATE INDEX tokens_driver ON tokens(driver_id);

CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  city_name TEXT NOT NULL,
  city_code TEXT NOT NULL UNIQUE,                   -- AMap-style city code, e.g. "028"
  adcode TEXT NOT NULL DEFAULT '',
  center_lon REAL NOT NULL,
  center_lat REAL NOT NULL
);

CREATE TABLE fee_rules (
  city_id INTEGER PRIMARY KEY REFERENCES cities(id),
  start_km TEXT NOT NULL,                           -- km included in the start price
  start_price TEXT NOT NULL,                        -- yuan
  _1_add_fee TEXT NOT NULL,                         -- yuan per km (or part) beyond start_km
  free_wait_time TEXT NOT NULL,                     -- minutes of free waiting
  per_minute_fee TEXT NOT NULL                      -- yuan per waiting minute beyond the free time
);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
