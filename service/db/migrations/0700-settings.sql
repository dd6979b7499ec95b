-- Settings: the patients' feedback, kept for the operator to read. Times are seconds since the epoch.

CREATE TABLE feedback (
  feedback_id INTEGER PRIMARY KEY,
  -- NULL once the patient's account is gone; the feedback stays
  pat_id INTEGER REFERENCES patients (pat_id) ON DELETE SET NULL,
  body TEXT NOT NULL,
  appversion TEXT NOT NULL DEFAULT '',
  platform INTEGER NOT NULL DEFAULT 0,
  lang TEXT NOT NULL CHECK (lang IN ('ar', 'en')),
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX feedback_pat ON feedback (pat_id, created_at);
