-- The operator console: operators (never app users), their sign-ins, and the audit log of every
-- write they make. Times in milliseconds since the epoch.

CREATE TABLE operators (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  name          TEXT NOT NULL UNIQUE,
  -- admin | reviewer | editor
  role          TEXT NOT NULL,
  -- argon2id, PHC string
  password_hash TEXT NOT NULL,
  -- base32 TOTP secret, '' when the operator has none
  totp_secret   TEXT NOT NULL DEFAULT '',
  failed_count  INTEGER NOT NULL DEFAULT 0,
  locked_until  INTEGER NOT NULL DEFAULT 0,
  disabled      INTEGER NOT NULL DEFAULT 0,
  create_at     INTEGER NOT NULL
);

-- Only the SHA-256 of the cookie's token is kept; the CSRF token is sent once to the console page.
CREATE TABLE operator_sessions (
  token_hash  TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf_token  TEXT NOT NULL,
  last_seen   INTEGER NOT NULL,
  create_at   INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  operator_id   INTEGER NOT NULL,
  operator_name TEXT NOT NULL,
  at            INTEGER NOT NULL,
  -- e.g. post.approve, notice.publish, user.disable
  action        TEXT NOT NULL,
  -- the record acted on, e.g. post:12
  target        TEXT NOT NULL DEFAULT '',
  before_json   TEXT,
  after_json    TEXT
);
CREATE INDEX audit_log_at ON audit_log(at DESC);

-- The audit log is written once and never changed.
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit log is append-only'); END;

-- An account an operator disabled cannot sign in.
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
