-- Abuse limits and plausibility checks.

-- The client address each code was asked from, for the per-address limit.
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_client ON sms_codes(client, sent_at);
CREATE INDEX sms_codes_sent ON sms_codes(sent_at);

-- Wrong passwords counted per number and client address, so failures from one place never lock the owner elsewhere.
-- Numbers that belong to no driver are counted too: the lock must not tell which numbers are drivers.
CREATE TABLE password_failures (
  mobile TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,              -- wrong passwords in a row
  locked_until INTEGER NOT NULL DEFAULT 0,          -- ms; password checks from this client refused until then
  PRIMARY KEY (mobile, client)
);
DROP TABLE login_failures;

-- Idle logins end: the last time each token was used (ms); NULL means not since it was issued.
ALTER TABLE tokens ADD COLUMN used_at INTEGER;

-- Finished trips whose tracked distance is far below the planned one, for the operator to look at.
CREATE TABLE trip_flags (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  driver_id INTEGER,
  tracked_m INTEGER NOT NULL,
  planned_m INTEGER NOT NULL,
  drive_seconds INTEGER NOT NULL,
  way TEXT NOT NULL,                                -- 'slide' or 'cash'
  created_at INTEGER NOT NULL                       -- ms
);
