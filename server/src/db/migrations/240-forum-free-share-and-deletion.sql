-- free_chars: how much of a paid post's text (UTF-16 code units from its start) everyone may read;
-- the author chooses it. Paid posts written before keep the 100 they always had.
ALTER TABLE forum_post ADD COLUMN free_chars INTEGER NOT NULL DEFAULT 100;

-- deleted_at: the author deleted a post that somebody had bought or was paying for. It is gone from
-- every list and cannot be found, liked or commented on; only its buyers still read it. A post
-- nobody paid for is removed outright instead.
ALTER TABLE forum_post ADD COLUMN deleted_at INTEGER;

-- The search index holds a paid post's text as far as its free share.
DROP TRIGGER IF EXISTS forum_post_fts_insert;
DROP TRIGGER IF EXISTS forum_post_fts_update;

CREATE TRIGGER forum_post_fts_insert AFTER INSERT ON forum_post BEGIN
  INSERT INTO forum_post_fts (rowid, title, content)
  VALUES (new.post_id, new.title, CASE WHEN new.form_type = 1 THEN substr(new.content, 1, new.free_chars) ELSE new.content END);
END;
CREATE TRIGGER forum_post_fts_update AFTER UPDATE OF title, content, form_type, free_chars ON forum_post BEGIN
  DELETE FROM forum_post_fts WHERE rowid = old.post_id;
  INSERT INTO forum_post_fts (rowid, title, content)
  VALUES (new.post_id, new.title, CASE WHEN new.form_type = 1 THEN substr(new.content, 1, new.free_chars) ELSE new.content END);
END;

-- The buyers' list: a user's confirmed orders, newest first.
CREATE INDEX pay_order_bought ON pay_order(user_id, status, paid_at);
