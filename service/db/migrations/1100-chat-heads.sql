-- Where each consultation's chat stands, for the processes that answer polls from memory: every
-- message added or removed and every change of a consultation's state moves the counter `chats`
-- and writes its new value on the consultation's row here. A process asks for the rows above the
-- value it last saw and forgets only those consultations.
CREATE TABLE chat_heads (
  ses_id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL
) STRICT;
CREATE INDEX chat_heads_seq ON chat_heads (seq);
INSERT INTO change_counters (name) VALUES ('chats');

CREATE TRIGGER chats_message_added AFTER INSERT ON chat_messages
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats';
  INSERT INTO chat_heads (ses_id, seq) VALUES (NEW.ses_id, (SELECT value FROM change_counters WHERE name = 'chats'))
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER chats_message_removed AFTER DELETE ON chat_messages
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats';
  INSERT INTO chat_heads (ses_id, seq) VALUES (OLD.ses_id, (SELECT value FROM change_counters WHERE name = 'chats'))
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER chats_consultation_changed AFTER UPDATE OF status, pat_id ON consultations
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats';
  INSERT INTO chat_heads (ses_id, seq) VALUES (NEW.ses_id, (SELECT value FROM change_counters WHERE name = 'chats'))
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER chats_consultation_removed AFTER DELETE ON consultations
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats';
  INSERT INTO chat_heads (ses_id, seq) VALUES (OLD.ses_id, (SELECT value FROM change_counters WHERE name = 'chats'))
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
END;
