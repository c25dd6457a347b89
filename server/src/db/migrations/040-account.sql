-- Uploaded files, the points ledger, complaints and feedback; a lawyer's fee per consultation.

-- One row per stored file. The name on disk is random; the original name is never kept.
CREATE TABLE uploads (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  file_name   TEXT NOT NULL UNIQUE,
  category    TEXT NOT NULL DEFAULT 'file',
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);

-- Each change of a user's points with the balance after it; `kind` names the rule that granted it.
CREATE TABLE point_records (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  point_value INTEGER NOT NULL,
  balance     INTEGER NOT NULL,
  kind        TEXT NOT NULL DEFAULT '',
  day_key     TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE INDEX point_records_user ON point_records(user_id, id);
CREATE INDEX point_records_kind ON point_records(user_id, kind, day_key);

CREATE TABLE complaint_feedback (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  type        INTEGER NOT NULL,
  title       TEXT,
  content     TEXT NOT NULL,
  contact     TEXT,
  status      INTEGER NOT NULL DEFAULT 0,
  create_time TEXT NOT NULL
);

-- Fee of one consultation in yuan (0: not set).
ALTER TABLE users ADD COLUMN lawyer_price INTEGER NOT NULL DEFAULT 0;
