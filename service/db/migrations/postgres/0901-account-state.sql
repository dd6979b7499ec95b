-- A patient's verified phone is part of what the kept sign-ins depend on, like the enabled flag.
CREATE TRIGGER sign_ins_patient_verified AFTER UPDATE OF verified ON patients
FOR EACH ROW EXECUTE FUNCTION nuvik_count_sign_ins();
