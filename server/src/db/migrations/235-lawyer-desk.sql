-- How far the lawyer has read a consultation's chat: the id of the last message seen there; NULL
-- until the lawyer first opens it (a new consultation counts as one unread). Consultations from
-- before this column count as read.
ALTER TABLE online_consult ADD COLUMN lawyer_read_id INTEGER;
UPDATE online_consult SET lawyer_read_id = COALESCE((SELECT MAX(m.id) FROM chat_message m WHERE m.consult_id = online_consult.id), 0);

-- Whether a verified lawyer takes new consultations: 1 接单中, 0 暂停接单.
ALTER TABLE users ADD COLUMN lawyer_accepting INTEGER NOT NULL DEFAULT 1;
