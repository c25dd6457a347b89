-- What a user granted through WeChat's subscribe messages: each accept of a one-time template
-- allows one later message of that template to that user.
CREATE TABLE wx_subscription (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  template_id TEXT NOT NULL,
  remaining   INTEGER NOT NULL DEFAULT 0 CHECK (remaining >= 0),
  update_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, template_id)
);
