-- Accounts: SMS codes, password-login failures, emergency contacts, agreements and the published app version.

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,                          -- sha256 of mobile and code; the code itself is never stored
  sent_at INTEGER NOT NULL,                         -- ms
  expires_at INTEGER NOT NULL,                      -- ms
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER,                                  -- set when the code was accepted once
  dead_at INTEGER                                   -- set by too many wrong tries or by a newer code
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, sent_at);

CREATE TABLE login_failures (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
  failures INTEGER NOT NULL DEFAULT 0,              -- wrong passwords in a row
  locked_until INTEGER NOT NULL DEFAULT 0           -- ms; password checks refused until then
);

CREATE TABLE emergency_contacts (
  driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE agreements (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,                            -- HTML written by the operator
  sort INTEGER NOT NULL DEFAULT 0
);

-- The one version of the app currently offered to drivers.
CREATE TABLE published_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version_sn TEXT NOT NULL,
  update_type INTEGER NOT NULL CHECK (update_type IN (0, 1, 2)),
  download_url TEXT NOT NULL DEFAULT '',
  change_log TEXT NOT NULL DEFAULT '',
  device TEXT NOT NULL DEFAULT 'android',
  updated_at INTEGER NOT NULL
);

-- Promotion codes are handed out lazily; once given, a code names one driver.
CREATE UNIQUE INDEX drivers_promo_code ON drivers(promo_code) WHERE promo_code <> '';
