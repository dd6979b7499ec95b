-- State every worker process shares through the database.

-- Counters that move whenever the data behind an in-memory copy changes, so each process can tell
-- with one small read whether its copy is still good. Triggers keep them, whatever module writes.
CREATE TABLE change_counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL DEFAULT 0
) STRICT;
INSERT INTO change_counters (name) VALUES ('sign_ins'), ('doctors');

-- A sign-in ends, or the account behind it is disabled, removed or given a new password.
CREATE TRIGGER sign_ins_session_ended AFTER DELETE ON sessions
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins';
END;
CREATE TRIGGER sign_ins_session_moved AFTER UPDATE OF token_hash, pat_id ON sessions
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins';
END;
-- Only a shortened expiry: the sliding refresh moves it forward without dropping every copy.
CREATE TRIGGER sign_ins_session_shortened AFTER UPDATE OF expires_at ON sessions
WHEN NEW.expires_at < OLD.expires_at
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins';
END;
CREATE TRIGGER sign_ins_patient_changed AFTER UPDATE OF enabled, password_hash ON patients
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins';
END;
CREATE TRIGGER sign_ins_patient_removed AFTER DELETE ON patients
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins';
END;

-- What the specialties, the doctors lists and the profiles are drawn from.
CREATE TRIGGER doctors_specialty_added AFTER INSERT ON specialties
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_specialty_changed AFTER UPDATE ON specialties
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_specialty_removed AFTER DELETE ON specialties
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_doctor_added AFTER INSERT ON doctors
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_doctor_changed AFTER UPDATE ON doctors
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_doctor_removed AFTER DELETE ON doctors
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_review_added AFTER INSERT ON reviews
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_review_changed AFTER UPDATE ON reviews
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;
CREATE TRIGGER doctors_review_removed AFTER DELETE ON reviews
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
END;

-- Requests counted per limit, client and window, for limits that hold across processes.
CREATE TABLE rate_counts (
  route TEXT NOT NULL,
  client TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (route, client)
) STRICT, WITHOUT ROWID;
CREATE INDEX rate_counts_window ON rate_counts (window_start);
