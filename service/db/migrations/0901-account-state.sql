-- A patient's verified phone is part of what the kept sign-ins depend on, like the enabled flag.
CREATE TRIGGER sign_ins_patient_verified AFTER UPDATE OF verified ON patients
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = 'sign_ins';
END;
