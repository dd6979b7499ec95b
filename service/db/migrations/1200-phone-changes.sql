-- A new phone number a patient asked for, waiting for the code sent to it; until the code is
-- entered the account keeps its number. One per patient: asking for another replaces it.
CREATE TABLE phone_changes (
  pat_id INTEGER PRIMARY KEY REFERENCES patients (pat_id) ON DELETE CASCADE,
  new_phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
) STRICT;
