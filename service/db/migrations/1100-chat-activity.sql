-- The consultations lists order by each consultation's latest message: read from the end of this
-- index, whatever the length of the history.
CREATE INDEX chat_messages_activity ON chat_messages (ses_id, created);
