-- Accounts, sign-in sessions, SMS codes and behaviour records.

CREATE TABLE users (
  id                      INTEGER PRIMARY KEY AUTOINCREMENT,
  open_id                 TEXT NOT NULL UNIQUE,
  phone                   TEXT UNIQUE,
  nickname                TEXT NOT NULL DEFAULT '',
  avatar_url              TEXT NOT NULL DEFAULT '',
  gender                  INTEGER NOT NULL DEFAULT 0,
  real_name               TEXT NOT NULL DEFAULT '',
  id_card                 TEXT NOT NULL DEFAULT '',
  id_card_front_url       TEXT NOT NULL DEFAULT '',
  id_card_back_url        TEXT NOT NULL DEFAULT '',
  real_name_verified      INTEGER NOT NULL DEFAULT 0,
  real_name_verified_text TEXT NOT NULL DEFAULT '',
  lawyer_verified         INTEGER NOT NULL DEFAULT 0,
  lawyer_verified_text    TEXT NOT NULL DEFAULT '',
  lawyer_name             TEXT NOT NULL DEFAULT '',
  lawyer_firm             TEXT NOT NULL DEFAULT '',
  lawyer_work_years       INTEGER NOT NULL DEFAULT 0,
  lawyer_practice_areas   TEXT NOT NULL DEFAULT '',
  lawyer_intro            TEXT NOT NULL DEFAULT '',
  lawyer_license_no       TEXT NOT NULL DEFAULT '',
  lawyer_license_img      TEXT NOT NULL DEFAULT '',
  lawyer_avatar_img       TEXT NOT NULL DEFAULT '',
  points                  INTEGER NOT NULL DEFAULT 0,
  create_time             TEXT NOT NULL,
  update_time             TEXT NOT NULL,
  deleted                 INTEGER NOT NULL DEFAULT 0
);

-- Only the SHA-256 of a token is kept; times in milliseconds since the epoch.
CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at  INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Only a salted hash of a code is kept.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  phone       TEXT NOT NULL,
  code_salt   TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  expires_at  INTEGER NOT NULL,
  used        INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, create_time);

-- Wrong sign-in codes per number since the last success; a lock after too many.
CREATE TABLE sms_attempts (
  phone        TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE behavior_logs (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid        TEXT NOT NULL DEFAULT '',
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  open_id     TEXT NOT NULL DEFAULT '',
  session_id  TEXT NOT NULL DEFAULT '',
  event_type  TEXT NOT NULL DEFAULT '',
  event_name  TEXT NOT NULL DEFAULT '',
  page_path   TEXT NOT NULL DEFAULT '',
  page_title  TEXT NOT NULL DEFAULT '',
  device_type TEXT NOT NULL DEFAULT '',
  platform    TEXT NOT NULL DEFAULT '',
  user_agent  TEXT NOT NULL DEFAULT '',
  date_key    TEXT NOT NULL DEFAULT '',
  hour_key    INTEGER,
  element_text TEXT NOT NULL DEFAULT '',
  element_id  TEXT NOT NULL DEFAULT '',
  extra_data  TEXT NOT NULL DEFAULT '',
  raw         TEXT NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX behavior_logs_event ON behavior_logs(event_type, event_name);
CREATE INDEX behavior_logs_user ON behavior_logs(user_id);
