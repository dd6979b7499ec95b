-- State every worker process shares through the database.

-- Counters that move whenever the data behind an in-memory copy changes, so each process can tell
-- with one small read whether its copy is still good. Triggers keep them, whatever module writes.
-- Each move is also announced on the channel `nuvik_changes` with the counter's name, so that the
-- processes on other machines drop their copies at once; PostgreSQL delivers the notices at commit,
-- one per name and transaction.
CREATE TABLE change_counters (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL DEFAULT 0
);
INSERT INTO change_counters (name) VALUES ('sign_ins'), ('doctors');

-- Statement triggers name the rows they saw `changed_rows`: a statement that touched none (a
-- sign-out with an unknown token, a purge that found nothing) changes nothing and moves nothing.
-- Triggers on a list of columns cannot see their rows, so they run for each row instead.
CREATE FUNCTION nuvik_count_sign_ins() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_LEVEL = 'STATEMENT' THEN
    IF NOT EXISTS (SELECT FROM changed_rows) THEN
      RETURN NULL;
    END IF;
  END IF;
  UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins';
  PERFORM pg_notify('nuvik_changes', 'sign_ins');
  RETURN NULL;
END;
$$;

CREATE FUNCTION nuvik_count_doctors() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT FROM changed_rows) THEN
    RETURN NULL;
  END IF;
  UPDATE change_counters SET value = value + 1 WHERE name = 'doctors';
  PERFORM pg_notify('nuvik_changes', 'doctors');
  RETURN NULL;
END;
$$;

-- A sign-in ends, or the account behind it is disabled, removed or given a new password.
CREATE TRIGGER sign_ins_session_ended AFTER DELETE ON sessions
REFERENCING OLD TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_sign_ins();
CREATE TRIGGER sign_ins_session_moved AFTER UPDATE OF token_hash, pat_id ON sessions
FOR EACH ROW EXECUTE FUNCTION nuvik_count_sign_ins();
-- Only a shortened expiry: the sliding refresh moves it forward without dropping every copy.
CREATE TRIGGER sign_ins_session_shortened AFTER UPDATE OF expires_at ON sessions
FOR EACH ROW WHEN (NEW.expires_at < OLD.expires_at)
EXECUTE FUNCTION nuvik_count_sign_ins();
CREATE TRIGGER sign_ins_patient_changed AFTER UPDATE OF enabled, password_hash ON patients
FOR EACH ROW EXECUTE FUNCTION nuvik_count_sign_ins();
CREATE TRIGGER sign_ins_patient_removed AFTER DELETE ON patients
REFERENCING OLD TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_sign_ins();

-- What the specialties, the doctors lists and the profiles are drawn from.
CREATE TRIGGER doctors_specialty_added AFTER INSERT ON specialties
REFERENCING NEW TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_specialty_changed AFTER UPDATE ON specialties
REFERENCING NEW TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_specialty_removed AFTER DELETE ON specialties
REFERENCING OLD TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_doctor_added AFTER INSERT ON doctors
REFERENCING NEW TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_doctor_changed AFTER UPDATE ON doctors
REFERENCING NEW TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_doctor_removed AFTER DELETE ON doctors
REFERENCING OLD TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_review_added AFTER INSERT ON reviews
REFERENCING NEW TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_review_changed AFTER UPDATE ON reviews
REFERENCING NEW TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();
CREATE TRIGGER doctors_review_removed AFTER DELETE ON reviews
REFERENCING OLD TABLE AS changed_rows
FOR EACH STATEMENT EXECUTE FUNCTION nuvik_count_doctors();

-- Requests counted per limit, client and window, for limits that hold across processes.
CREATE TABLE rate_counts (
  route TEXT NOT NULL,
  client TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (route, client)
);
CREATE INDEX rate_counts_window ON rate_counts (window_start);
