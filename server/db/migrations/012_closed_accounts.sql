-- Money that arrived for a cancelled account: never credited, kept for the operator, who settles it outside the
-- service (a refund, or a payment to the former driver) and marks it settled.
CREATE TABLE parked_credits (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  account TEXT NOT NULL,                            -- 'income' | 'recharge', the balance it was meant for
  fund_type INTEGER NOT NULL,                       -- as in fund_ledger
  fund_type_name TEXT NOT NULL,
  amount TEXT NOT NULL,                             -- signed decimal text, two decimals
  order_id INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,                      -- ms
  settled_at INTEGER,                               -- ms; NULL while open
  settle_remark TEXT NOT NULL DEFAULT ''
);
CREATE INDEX parked_credits_open ON parked_credits(settled_at, id);

-- Uploads on their way: each takes its share of the owner's hourly count and daily bytes when it starts, in the same
-- transaction as the check, so uploads sent at once cannot pass a limit together. Removed when the upload is kept
-- or fails; one left by a process that died counts only until it is stale.
CREATE TABLE upload_reservations (
  id INTEGER PRIMARY KEY,
  application_id INTEGER,
  driver_id INTEGER,
  bytes INTEGER NOT NULL,                           -- the most the upload may keep
  created_at INTEGER NOT NULL                       -- ms
);
CREATE INDEX upload_reservations_owner ON upload_reservations(driver_id, application_id, created_at);

-- Wrong passwords from one client address over all numbers (spraying one password across many numbers).
CREATE TABLE password_client_failures (
  client TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL                     -- ms; the count ages out with its window
);
CREATE INDEX password_failures_age ON password_failures(last_at);

-- Wrong operator keys per client address, shared by every node of the service.
CREATE TABLE console_key_failures (
  client TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  window_start INTEGER NOT NULL                     -- ms
);
