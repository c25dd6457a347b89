-- Kept totals of the message center: per user and notification type, how many published entries
-- the user has and how many of them are unread. The message center's list totals and its
-- statistics read one or five rows here instead of counting every entry of the user on each request.
-- Triggers keep the rows in step with every change of an entry (added, read, removed) and of a
-- notification (published or withdrawn, its type changed, removed), whoever writes it.

CREATE TABLE notification_counts (
  user_id           INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  notification_type INTEGER NOT NULL,
  total             INTEGER NOT NULL DEFAULT 0,
  unread            INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, notification_type)
) WITHOUT ROWID;

INSERT INTO notification_counts (user_id, notification_type, total, unread)
SELECT e.user_id, n.notification_type, COUNT(*), SUM(e.is_read = 0)
FROM notification_entries e JOIN notifications n ON n.notification_id = e.notification_id
WHERE n.status = 1
GROUP BY e.user_id, n.notification_type;

CREATE TRIGGER notification_counts_entry_insert AFTER INSERT ON notification_entries
BEGIN
  INSERT INTO notification_counts (user_id, notification_type, total, unread)
  SELECT NEW.user_id, n.notification_type, 1, NEW.is_read = 0 FROM notifications n
  WHERE n.notification_id = NEW.notification_id AND n.status = 1
  ON CONFLICT (user_id, notification_type) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
END;

CREATE TRIGGER notification_counts_entry_delete AFTER DELETE ON notification_entries
BEGIN
  UPDATE notification_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
  WHERE user_id = OLD.user_id
    AND notification_type = (SELECT notification_type FROM notifications WHERE notification_id = OLD.notification_id AND status = 1);
END;

CREATE TRIGGER notification_counts_entry_update AFTER UPDATE OF notification_id, user_id, is_read ON notification_entries
WHEN OLD.notification_id IS NOT NEW.notification_id OR OLD.user_id IS NOT NEW.user_id OR (OLD.is_read = 0) IS NOT (NEW.is_read = 0)
BEGIN
  UPDATE notification_counts SET total = total - 1, unread = unread - (OLD.is_read = 0)
  WHERE user_id = OLD.user_id
    AND notification_type = (SELECT notification_type FROM notifications WHERE notification_id = OLD.notification_id AND status = 1);
  INSERT INTO notification_counts (user_id, notification_type, total, unread)
  SELECT NEW.user_id, n.notification_type, 1, NEW.is_read = 0 FROM notifications n
  WHERE n.notification_id = NEW.notification_id AND n.status = 1
  ON CONFLICT (user_id, notification_type) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
END;

-- A notification published, withdrawn or given another type moves all its entries at once.
CREATE TRIGGER notification_counts_notification_update AFTER UPDATE OF notification_type, status ON notifications
WHEN OLD.notification_type IS NOT NEW.notification_type OR (OLD.status = 1) IS NOT (NEW.status = 1)
BEGIN
  UPDATE notification_counts SET total = total - 1, unread = unread - (e.is_read = 0)
  FROM notification_entries e
  WHERE OLD.status = 1 AND e.notification_id = OLD.notification_id
    AND notification_counts.user_id = e.user_id AND notification_counts.notification_type = OLD.notification_type;
  INSERT INTO notification_counts (user_id, notification_type, total, unread)
  SELECT e.user_id, NEW.notification_type, 1, e.is_read = 0 FROM notification_entries e
  WHERE NEW.status = 1 AND e.notification_id = NEW.notification_id
  ON CONFLICT (user_id, notification_type) DO UPDATE SET total = total + 1, unread = unread + excluded.unread;
END;

-- Removing a notification removes its entries (ON DELETE CASCADE); their counts go first, while
-- the notification's type can still be read.
CREATE TRIGGER notification_counts_notification_delete BEFORE DELETE ON notifications
WHEN OLD.status = 1
BEGIN
  UPDATE notification_counts SET total = total - 1, unread = unread - (e.is_read = 0)
  FROM notification_entries e
  WHERE e.notification_id = OLD.notification_id
    AND notification_counts.user_id = e.user_id AND notification_counts.notification_type = OLD.notification_type;
END;
