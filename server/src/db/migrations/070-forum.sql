-- Community forum: categories, posts, comments, likes, collections; payment orders.
-- Times in milliseconds since the epoch.

CREATE TABLE forum_category (
  category_id   INTEGER PRIMARY KEY AUTOINCREMENT,
  category_name TEXT NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 1
);

-- status: 0 awaiting review, 1 published, 2 rejected (audit_remark holds the reason).
-- form_type: 0 free, 1 paid content; pay_fen: the price of unlocking in fen.
CREATE TABLE forum_post (
  post_id       INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id   INTEGER REFERENCES forum_category(category_id) ON DELETE SET NULL,
  title         TEXT NOT NULL,
  content       TEXT NOT NULL DEFAULT '',
  cover         TEXT NOT NULL DEFAULT '',
  view_count    INTEGER NOT NULL DEFAULT 0,
  like_count    INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  is_hot        INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 0,
  audit_remark  TEXT NOT NULL DEFAULT '',
  form_type     INTEGER NOT NULL DEFAULT 0,
  pay_fen       INTEGER NOT NULL DEFAULT 0,
  -- 1 once the author has been given the points of a published post (given once per post)
  points_given  INTEGER NOT NULL DEFAULT 0,
  create_at     INTEGER NOT NULL,
  update_at     INTEGER NOT NULL
);
CREATE INDEX forum_post_list ON forum_post(status, category_id, create_at);
CREATE INDEX forum_post_user ON forum_post(user_id, status, create_at);

-- Full-text index of title and text (trigram: any substring of three or more characters).
CREATE VIRTUAL TABLE forum_post_fts USING fts5(title, content, tokenize = 'trigram');

CREATE TRIGGER forum_post_fts_insert AFTER INSERT ON forum_post BEGIN
  INSERT INTO forum_post_fts (rowid, title, content) VALUES (new.post_id, new.title, new.content);
END;
CREATE TRIGGER forum_post_fts_update AFTER UPDATE OF title, content ON forum_post BEGIN
  DELETE FROM forum_post_fts WHERE rowid = old.post_id;
  INSERT INTO forum_post_fts (rowid, title, content) VALUES (new.post_id, new.title, new.content);
END;
CREATE TRIGGER forum_post_fts_delete AFTER DELETE ON forum_post BEGIN
  DELETE FROM forum_post_fts WHERE rowid = old.post_id;
END;

-- parent_id: the comment answered; reply_user_id: the author of that comment.
CREATE TABLE forum_comment (
  comment_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id       INTEGER NOT NULL REFERENCES forum_post(post_id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content       TEXT NOT NULL,
  parent_id     INTEGER REFERENCES forum_comment(comment_id) ON DELETE SET NULL,
  reply_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  like_count    INTEGER NOT NULL DEFAULT 0,
  create_at     INTEGER NOT NULL
);
CREATE INDEX forum_comment_post ON forum_comment(post_id, create_at);

-- type: 1 a post, 2 a comment. One row per user and thing: a second like counts nothing.
CREATE TABLE forum_like (
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type      INTEGER NOT NULL,
  target_id INTEGER NOT NULL,
  create_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, target_id)
);
CREATE INDEX forum_like_target ON forum_like(type, target_id);

CREATE TABLE forum_collect (
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id   INTEGER NOT NULL REFERENCES forum_post(post_id) ON DELETE CASCADE,
  create_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, post_id)
);

-- Payment orders. pay_for_type "2": unlocking the forum post assign_uuid.
-- status: 0 awaiting payment, 1 paid (confirmed by the payment notice), 2 closed.
CREATE TABLE pay_order (
  order_id     TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pay_for_type TEXT NOT NULL,
  assign_uuid  TEXT NOT NULL,
  body         TEXT NOT NULL DEFAULT '',
  total_fen    INTEGER NOT NULL,
  prepay_id    TEXT NOT NULL UNIQUE,
  status       INTEGER NOT NULL DEFAULT 0,
  create_at    INTEGER NOT NULL,
  paid_at      INTEGER
);
CREATE INDEX pay_order_user ON pay_order(user_id, pay_for_type, assign_uuid, status);
