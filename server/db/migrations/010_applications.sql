-- Applications to join as a driver, their recruitment tokens, licence classes and uploaded pictures.

-- One application per mobile number. Each document has its own review state: 0 not sent, 1 under review,
-- 8 failed (with a reason), 9 accepted. The driver is created once both are accepted.
CREATE TABLE applications (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  real_name TEXT NOT NULL DEFAULT '',
  idcard TEXT NOT NULL DEFAULT '',
  idcard_front_img TEXT NOT NULL DEFAULT '',        -- stored name of an upload of this application
  idcard_back_img TEXT NOT NULL DEFAULT '',
  city_id INTEGER REFERENCES cities(id),
  city_name TEXT NOT NULL DEFAULT '',
  real_name_status INTEGER NOT NULL DEFAULT 0 CHECK (real_name_status IN (0, 1, 8, 9)),
  real_name_reason TEXT NOT NULL DEFAULT '',
  real_name_sent_at INTEGER,                        -- ms
  driving_license_front_img TEXT NOT NULL DEFAULT '',
  driving_license_begin_time TEXT NOT NULL DEFAULT '',  -- YYYY-MM-DD
  driving_license_end_time TEXT NOT NULL DEFAULT '',
  driver_license_ids TEXT NOT NULL DEFAULT '',      -- ids of license_types, comma-separated, ascending
  driving_license_status INTEGER NOT NULL DEFAULT 0 CHECK (driving_license_status IN (0, 1, 8, 9)),
  driving_license_reason TEXT NOT NULL DEFAULT '',
  driving_license_sent_at INTEGER,
  driver_id INTEGER REFERENCES drivers(id),         -- set when the driver was created
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- One identity number, one application.
CREATE UNIQUE INDEX applications_idcard ON applications(idcard) WHERE idcard <> '';

-- Recruitment tokens: handed out at registration, stored only as their SHA-256, never valid as a login.
CREATE TABLE join_tokens (
  token_hash TEXT PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES applications(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  ended_at INTEGER                                  -- a new registration, or the driver was created
);
CREATE INDEX join_tokens_application ON join_tokens(application_id);

-- Driving licence classes offered in the application.
CREATE TABLE license_types (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL UNIQUE,                        -- class code, e.g. "C1"
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Uploaded pictures. The file lives under the service's data folder as `name`, chosen by the service.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,                        -- 32 hex characters and the extension of the detected type
  kind INTEGER NOT NULL CHECK (kind IN (200, 201, 203)),  -- 200 identity card, 201 driving licence, 203 avatar
  application_id INTEGER REFERENCES applications(id),
  driver_id INTEGER REFERENCES drivers(id),
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
