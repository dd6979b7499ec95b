-- The patients' consultations lists are kept by each process too and dropped, patient by patient,
-- for the consultations whose row in `chat_heads` moved: a consultation paid for and a move of the
-- patient's read mark (the lists' unread counts) move the counter `chats` as well.
CREATE TRIGGER chats_consultation_added AFTER INSERT ON consultations
FOR EACH ROW EXECUTE FUNCTION nuvik_chat_moved();
CREATE TRIGGER chats_patient_read_added AFTER INSERT ON chat_reads
FOR EACH ROW WHEN (NEW.patient_read > 0) EXECUTE FUNCTION nuvik_chat_moved();
CREATE TRIGGER chats_patient_read_moved AFTER UPDATE OF patient_read ON chat_reads
FOR EACH ROW WHEN (NEW.patient_read <> OLD.patient_read) EXECUTE FUNCTION nuvik_chat_moved();
