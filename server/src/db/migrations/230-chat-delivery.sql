-- The id a sender's app gives an own message: the same message sent again (its answer was lost)
-- is stored once.
ALTER TABLE chat_message ADD COLUMN client_msg_id TEXT;
CREATE UNIQUE INDEX chat_message_client_msg ON chat_message(consult_id, from_id, client_msg_id) WHERE client_msg_id IS NOT NULL;
