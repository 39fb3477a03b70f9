-- Wallet: payout accounts and the banks they belong to, withdrawals, payment ways and recharge orders.

CREATE TABLE banks (
  id INTEGER PRIMARY KEY,
  bank_name TEXT NOT NULL,
  bank_icon TEXT NOT NULL DEFAULT '',               -- address of the icon picture
  sort INTEGER NOT NULL DEFAULT 0
);

-- A driver's payout account. bank_account is text: a 19-digit number or a leading zero must survive.
CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  bank_id INTEGER NOT NULL REFERENCES banks(id),
  real_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL,                      -- ms
  deleted_at INTEGER                                -- ms; a deleted account stays for the withdrawals made to it
);
CREATE INDEX bank_cards_driver ON bank_cards(driver_id, deleted_at);
CREATE UNIQUE INDEX bank_cards_one_default ON bank_cards(driver_id) WHERE is_default = 1 AND deleted_at IS NULL;

-- An application to move income to a payout account. amount is taken off the income balance when applied;
-- a rejection gives it back once. Bank name and account are kept as they were when applied.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  bankcard_id INTEGER NOT NULL REFERENCES bank_cards(id),
  bank_name TEXT NOT NULL,
  bank_account TEXT NOT NULL,
  amount TEXT NOT NULL,                             -- yuan, decimal text
  service_fee TEXT NOT NULL,
  final_amount TEXT NOT NULL,                       -- amount less the fee
  balance_amount TEXT NOT NULL,                     -- income balance right after the application
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 under review, 1 passed, 2 rejected
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,                      -- ms
  reviewed_at INTEGER
);
CREATE INDEX withdrawals_driver ON withdrawals(driver_id, status, id);

-- Ways of paying a recharge; provider is the payment sheet that serves it.
CREATE TABLE pay_ways (
  id INTEGER PRIMARY KEY,
  pay_group_name TEXT NOT NULL,
  pay_icon TEXT NOT NULL DEFAULT '',
  provider TEXT NOT NULL CHECK (provider IN ('alipay', 'wxpay')),
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);

-- A recharge waiting for, or settled by, its payment. The checkout is opened with a random token of which only
-- the SHA-256 is kept. Paying credits amount to the recharge balance once.
CREATE TABLE recharge_orders (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  driver_id INTEGER NOT NULL REFERENCES drivers(id),
  pay_way_id INTEGER NOT NULL REFERENCES pay_ways(id),
  amount TEXT NOT NULL,                             -- yuan, decimal text
  checkout_hash TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),  -- 0 waiting, 1 paid, 2 cancelled
  created_at INTEGER NOT NULL,                      -- ms
  expires_at INTEGER NOT NULL,                      -- ms
  settled_at INTEGER
);
CREATE INDEX recharge_orders_driver ON recharge_orders(driver_id, id);
