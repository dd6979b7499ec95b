-- The patients' consultations lists are kept by each process too and dropped, patient by patient,
-- for the consultations whose row in `chat_heads` moved: a consultation paid for and a move of the
-- patient's read mark (the lists' unread counts) move the counter `chats` as well.
CREATE TRIGGER chats_consultation_added AFTER INSERT ON consultations
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats';
  INSERT INTO chat_heads (ses_id, seq) VALUES (NEW.ses_id, (SELECT value FROM change_counters WHERE name = 'chats'))
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER chats_patient_read_added AFTER INSERT ON chat_reads WHEN NEW.patient_read > 0
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats';
  INSERT INTO chat_heads (ses_id, seq) VALUES (NEW.ses_id, (SELECT value FROM change_counters WHERE name = 'chats'))
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
END;
CREATE TRIGGER chats_patient_read_moved AFTER UPDATE OF patient_read ON chat_reads
WHEN NEW.patient_read <> OLD.patient_read
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'chats';
  INSERT INTO chat_heads (ses_id, seq) VALUES (NEW.ses_id, (SELECT value FROM change_counters WHERE name = 'chats'))
  ON CONFLICT (ses_id) DO UPDATE SET seq = excluded.seq;
END;
