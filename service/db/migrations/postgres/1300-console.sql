-- The console's own state of each doctor: the language the doctor chose; and a counter that moves
-- with anything the doctor's open console shows (a message, a consultation paid for or ended, a
-- review, a medical file of a patient in an open consultation, a message read), so open consoles
-- learn of it. The counters are the running service's, never copied with the data.
-- Each move is also announced on `nuvik_console` with the doctor's id.

CREATE TABLE doctor_console (
  doc_id BIGINT PRIMARY KEY REFERENCES doctors (doc_id) ON DELETE CASCADE,
  lang TEXT NOT NULL DEFAULT 'en' CHECK (lang IN ('ar', 'en'))
);

CREATE TABLE console_activity (
  doc_id BIGINT PRIMARY KEY REFERENCES doctors (doc_id) ON DELETE CASCADE,
  activity BIGINT NOT NULL DEFAULT 0
);

CREATE FUNCTION nuvik_console_moved(doctor BIGINT) RETURNS void AS $$
BEGIN
  INSERT INTO console_activity (doc_id, activity) VALUES (doctor, 1)
    ON CONFLICT (doc_id) DO UPDATE SET activity = console_activity.activity + 1;
  PERFORM pg_notify('nuvik_console', doctor::text);
END;
$$ LANGUAGE plpgsql;

CREATE FUNCTION nuvik_console_message() RETURNS trigger AS $$
BEGIN
  PERFORM nuvik_console_moved(c.doc_id) FROM consultations c WHERE c.ses_id = NEW.ses_id;
  RETURN NULL;
END;
$$ LANGUAGE plpgsql;

CREATE FUNCTION nuvik_console_doctor_row() RETURNS trigger AS $$
BEGIN
  PERFORM nuvik_console_moved(NEW.doc_id);
  RETURN NULL;
END;
$$ LANGUAGE plpgsql;

CREATE FUNCTION nuvik_console_patient_file() RETURNS trigger AS $$
DECLARE
  patient BIGINT := CASE WHEN TG_OP = 'DELETE' THEN OLD.pat_id ELSE NEW.pat_id END;
BEGIN
  PERFORM nuvik_console_moved(d.doc_id)
    FROM (SELECT DISTINCT doc_id FROM consultations WHERE pat_id = patient AND status = 'open') d;
  RETURN NULL;
END;
$$ LANGUAGE plpgsql;

CREATE TRIGGER console_message_added AFTER INSERT ON chat_messages
FOR EACH ROW EXECUTE FUNCTION nuvik_console_message();
CREATE TRIGGER console_consultation_added AFTER INSERT ON consultations
FOR EACH ROW EXECUTE FUNCTION nuvik_console_doctor_row();
CREATE TRIGGER console_consultation_changed AFTER UPDATE OF status ON consultations
FOR EACH ROW EXECUTE FUNCTION nuvik_console_doctor_row();
CREATE TRIGGER console_review_added AFTER INSERT ON reviews
FOR EACH ROW EXECUTE FUNCTION nuvik_console_doctor_row();
CREATE TRIGGER console_file_added AFTER INSERT ON medical_files
FOR EACH ROW EXECUTE FUNCTION nuvik_console_patient_file();
CREATE TRIGGER console_file_removed AFTER DELETE ON medical_files
FOR EACH ROW EXECUTE FUNCTION nuvik_console_patient_file();

-- What the doctor read on one page clears the counts on the doctor's other pages.
CREATE TRIGGER console_read_added AFTER INSERT ON chat_reads
FOR EACH ROW WHEN (NEW.doctor_read > 0) EXECUTE FUNCTION nuvik_console_message();
CREATE TRIGGER console_read_moved AFTER UPDATE OF doctor_read ON chat_reads
FOR EACH ROW WHEN (NEW.doctor_read <> OLD.doctor_read) EXECUTE FUNCTION nuvik_console_message();
