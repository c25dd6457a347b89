-- The user's notifications ("消息中心").
-- A notification is written once; every addressee gets an entry of their own that carries the read
-- state, so a system notice sent to all users is one notification with many entries.
-- notification_type: 1 system, 2 order, 3 activity (post interactions), 4 consultation, 5 other.
-- jump_type: 1 open a page of the app, 2 copy a link, 3 open the detail page.
-- status: 1 published, 0 withdrawn. Times in milliseconds since the epoch; sent as text.

CREATE TABLE notifications (
  notification_id   INTEGER PRIMARY KEY AUTOINCREMENT,
  notification_type INTEGER NOT NULL,
  title             TEXT NOT NULL,
  content           TEXT NOT NULL DEFAULT '',
  jump_type         INTEGER NOT NULL DEFAULT 3,
  jump_path         TEXT NOT NULL DEFAULT '',
  jump_params       TEXT NOT NULL DEFAULT '',
  status            INTEGER NOT NULL DEFAULT 1,
  create_by         TEXT NOT NULL DEFAULT 'system',
  create_at         INTEGER NOT NULL
);

CREATE TABLE notification_entries (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  notification_id INTEGER NOT NULL REFERENCES notifications(notification_id) ON DELETE CASCADE,
  user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  is_read         INTEGER NOT NULL DEFAULT 0,
  read_at         INTEGER,
  -- Events that repeat (several replies in one consultation) share a key: while an entry with the
  -- same key is unread, the event refreshes that entry instead of adding another.
  dedupe_key      TEXT,
  create_at       INTEGER NOT NULL,
  UNIQUE (notification_id, user_id)
);
CREATE INDEX notification_entries_user ON notification_entries(user_id, create_at DESC, id DESC);
CREATE INDEX notification_entries_dedupe ON notification_entries(user_id, dedupe_key) WHERE dedupe_key IS NOT NULL;
