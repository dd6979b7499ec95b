-- Each change of a chat is announced with the value the counter `chats` took for it and the
-- consultation ('chats <value> <ses_id>'), so that a process that has heard every value up to the
-- counter it read knows which consultations changed without asking `chat_heads`.
CREATE OR REPLACE FUNCTION nuvik_chat_moved() RETURNS trigger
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
  PERFORM pg_notify('nuvik_changes', 'chats ' || moved || ' ' || consultation);
  RETURN NULL;
END;
$$;
