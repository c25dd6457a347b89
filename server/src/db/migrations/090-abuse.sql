-- Wrong sign-in codes count per number and per client address: a stranger's wrong tries lock
-- that number for the stranger's address only.
DROP TABLE sms_attempts;
CREATE TABLE sms_attempts (
  phone        TEXT NOT NULL,
  address      TEXT NOT NULL,
  failures     INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, address)
);

-- Wrong tries of one code from every address together: past a ceiling the code is of no use.
ALTER TABLE sms_codes ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;

-- Numbers of cancelled accounts, only as a salted hash: the registration reward is given once per
-- number ever.
CREATE TABLE rewarded_phones (
  phone_hash  TEXT PRIMARY KEY,
  create_time INTEGER NOT NULL
);

-- Secrets this installation makes for itself (the salt of rewarded_phones).
CREATE TABLE service_secrets (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- 1 once the sweep of unreferenced uploads found the file in use (it is not looked at again).
ALTER TABLE uploads ADD COLUMN kept INTEGER NOT NULL DEFAULT 0;

-- How a post's text is shown: 'text' as its author typed it (the app's editor), 'html' only for
-- content the service itself formats (seeded and operator-written posts), through the sanitiser.
ALTER TABLE forum_post ADD COLUMN content_format TEXT NOT NULL DEFAULT 'text';
-- Posts stored before the mark: those that open with a tag were written as HTML.
UPDATE forum_post SET content_format = 'html' WHERE content LIKE '<%';

-- Who took part in an unread notification that merges one event of many people (the comments of
-- one post): the notification reads "…等N人评论了你的帖子".
CREATE TABLE notification_actors (
  entry_id INTEGER NOT NULL REFERENCES notification_entries(id) ON DELETE CASCADE,
  actor_id INTEGER NOT NULL,
  PRIMARY KEY (entry_id, actor_id)
);
