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
