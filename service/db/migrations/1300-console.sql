-- The console's own state of each doctor: the language the doctor chose; and a counter that moves
-- with anything the doctor's open console shows (a message, a consultation paid for or ended, a
-- review, a medical file of a patient in an open consultation, a message read), so open consoles
-- learn of it. The counters are the running service's, never copied with the data.

CREATE TABLE doctor_console (
  doc_id INTEGER PRIMARY KEY REFERENCES doctors (doc_id) ON DELETE CASCADE,
  lang TEXT NOT NULL DEFAULT 'en' CHECK (lang IN ('ar', 'en'))
) STRICT;

CREATE TABLE console_activity (
  doc_id INTEGER PRIMARY KEY REFERENCES doctors (doc_id) ON DELETE CASCADE,
  activity INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TRIGGER console_message_added AFTER INSERT ON chat_messages
BEGIN
  INSERT INTO console_activity (doc_id, activity)
    SELECT doc_id, 1 FROM consultations WHERE ses_id = NEW.ses_id
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;

CREATE TRIGGER console_consultation_added AFTER INSERT ON consultations
BEGIN
  INSERT INTO console_activity (doc_id, activity) VALUES (NEW.doc_id, 1)
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;

CREATE TRIGGER console_consultation_changed AFTER UPDATE OF status ON consultations
BEGIN
  INSERT INTO console_activity (doc_id, activity) VALUES (NEW.doc_id, 1)
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;

CREATE TRIGGER console_review_added AFTER INSERT ON reviews
BEGIN
  INSERT INTO console_activity (doc_id, activity) VALUES (NEW.doc_id, 1)
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;

CREATE TRIGGER console_file_added AFTER INSERT ON medical_files
BEGIN
  INSERT INTO console_activity (doc_id, activity)
    SELECT DISTINCT doc_id, 1 FROM consultations WHERE pat_id = NEW.pat_id AND status = 'open'
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;

CREATE TRIGGER console_file_removed AFTER DELETE ON medical_files
BEGIN
  INSERT INTO console_activity (doc_id, activity)
    SELECT DISTINCT doc_id, 1 FROM consultations WHERE pat_id = OLD.pat_id AND status = 'open'
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;

-- What the doctor read on one page clears the counts on the doctor's other pages.
CREATE TRIGGER console_read_added AFTER INSERT ON chat_reads WHEN NEW.doctor_read > 0
BEGIN
  INSERT INTO console_activity (doc_id, activity)
    SELECT doc_id, 1 FROM consultations WHERE ses_id = NEW.ses_id
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;

CREATE TRIGGER console_read_moved AFTER UPDATE OF doctor_read ON chat_reads
WHEN NEW.doctor_read <> OLD.doctor_read
BEGIN
  INSERT INTO console_activity (doc_id, activity)
    SELECT doc_id, 1 FROM consultations WHERE ses_id = NEW.ses_id
    ON CONFLICT (doc_id) DO UPDATE SET activity = activity + 1;
END;
