-- Online consultations, their chat records and the ratings of ended consultations.
-- Times in milliseconds since the epoch; sent as text.

-- status: 0 started, 1 under way (the lawyer has answered), 2 ended.
CREATE TABLE online_consult (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid                TEXT NOT NULL UNIQUE,
  consult_title       TEXT NOT NULL DEFAULT '',
  consult_content     TEXT NOT NULL DEFAULT '',
  consulter_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  consulter_name      TEXT NOT NULL DEFAULT '',
  consulter_openid    TEXT NOT NULL DEFAULT '',
  service_lawyer_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service_lawyer_name TEXT NOT NULL DEFAULT '',
  service_fee         INTEGER NOT NULL DEFAULT 0,
  status              INTEGER NOT NULL DEFAULT 0,
  pay_status          INTEGER NOT NULL DEFAULT 1,
  remark              TEXT NOT NULL DEFAULT '',
  create_at           INTEGER NOT NULL,
  update_at           INTEGER NOT NULL,
  end_at              INTEGER
);
CREATE INDEX online_consult_consulter ON online_consult(consulter_id, create_at DESC);
CREATE INDEX online_consult_lawyer ON online_consult(service_lawyer_id, create_at DESC);

-- One row per relayed message. from_id / to_id are participant ids (open ids).
CREATE TABLE chat_message (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  record_id    TEXT NOT NULL UNIQUE,
  consult_id   INTEGER NOT NULL REFERENCES online_consult(id) ON DELETE CASCADE,
  from_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  from_id      TEXT NOT NULL,
  from_name    TEXT NOT NULL DEFAULT '',
  from_avatar  TEXT NOT NULL DEFAULT '',
  to_id        TEXT NOT NULL DEFAULT '',
  to_name      TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL DEFAULT 'text',
  content      TEXT NOT NULL DEFAULT '',
  is_read      INTEGER NOT NULL DEFAULT 0,
  is_deleted   INTEGER NOT NULL DEFAULT 0,
  create_at    INTEGER NOT NULL
);
CREATE INDEX chat_message_consult ON chat_message(consult_id, create_at, id);

-- At most one rating per consultation, by its consulter.
CREATE TABLE consult_rating (
  id                  INTEGER PRIMARY KEY AUTOINCREMENT,
  consult_id          INTEGER NOT NULL UNIQUE REFERENCES online_consult(id) ON DELETE CASCADE,
  consulter_id        INTEGER REFERENCES users(id) ON DELETE SET NULL,
  consulter_openid    TEXT NOT NULL DEFAULT '',
  consulter_name      TEXT,
  service_lawyer_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service_lawyer_name TEXT NOT NULL DEFAULT '',
  rating_score        INTEGER NOT NULL CHECK (rating_score BETWEEN 1 AND 5),
  rating_content      TEXT,
  is_anonymous        INTEGER NOT NULL DEFAULT 0,
  create_at           INTEGER NOT NULL
);
CREATE INDEX consult_rating_lawyer ON consult_rating(service_lawyer_id);
