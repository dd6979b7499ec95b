-- Where each consultation's chat stands, for the processes that answer polls from memory: every
-- message added or removed and every change of a consultation's state moves the counter `chats`
-- and writes its new value on the consultation's row here. A process asks for the rows above the
-- value it last saw and forgets only those consultations. The counter's row stays locked until
-- the transaction commits, so values are handed out in the order of the commits: a process that
-- has seen a value has seen every smaller one.
CREATE TABLE chat_heads (
  ses_id BIGINT PRIMARY KEY,
  seq BIGINT NOT NULL
);
CREATE INDEX chat_heads_seq ON chat_heads (seq);
INSERT INTO change_counters (name) VALUES ('chats');

CREATE FUNCTION nuvik_chat_moved() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  moved BIGINT;
  consultation BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN
    consultation := OLD.ses_id;
  ELSE
    consultation := NEW.ses_id;
  END IF;
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats' RETURNING value INTO moved;
  INSERT INTO chat_heads (ses_id, seq) VALUES (consultation, moved)
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
  PERFORM pg_notify('nuvik_changes', 'chats');
  RETURN NULL;
END;
$$;

CREATE TRIGGER chats_message_added AFTER INSERT ON chat_messages
FOR EACH ROW EXECUTE FUNCTION nuvik_chat_moved();
CREATE TRIGGER chats_message_removed AFTER DELETE ON chat_messages
FOR EACH ROW EXECUTE FUNCTION nuvik_chat_moved();
CREATE TRIGGER chats_consultation_changed AFTER UPDATE OF status, pat_id ON consultations
FOR EACH ROW EXECUTE FUNCTION nuvik_chat_moved();
CREATE TRIGGER chats_consultation_removed AFTER DELETE ON consultations
FOR EACH ROW EXECUTE FUNCTION nuvik_chat_moved();
