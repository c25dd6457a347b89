-- The search index holds the text of a paid post only as far as its preview (the first 100
-- characters), so searching cannot reveal what only buyers may read.
-- Databases of earlier versions applied this file as 070-paid-post-search.sql and run it once more
-- under this name: it replaces the triggers and rebuilds the index, the same result again.

DROP TRIGGER IF EXISTS forum_post_fts_insert;
DROP TRIGGER IF EXISTS forum_post_fts_update;

CREATE TRIGGER forum_post_fts_insert AFTER INSERT ON forum_post BEGIN
  INSERT INTO forum_post_fts (rowid, title, content)
  VALUES (new.post_id, new.title, CASE WHEN new.form_type = 1 THEN substr(new.content, 1, 100) ELSE new.content END);
END;
CREATE TRIGGER forum_post_fts_update AFTER UPDATE OF title, content, form_type ON forum_post BEGIN
  DELETE FROM forum_post_fts WHERE rowid = old.post_id;
  INSERT INTO forum_post_fts (rowid, title, content)
  VALUES (new.post_id, new.title, CASE WHEN new.form_type = 1 THEN substr(new.content, 1, 100) ELSE new.content END);
END;

DELETE FROM forum_post_fts;
INSERT INTO forum_post_fts (rowid, title, content)
  SELECT post_id, title, CASE WHEN form_type = 1 THEN substr(content, 1, 100) ELSE content END FROM forum_post;
