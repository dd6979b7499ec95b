-- Medical history: the photos a patient keeps and the reports doctors write for a patient.
-- Both are named to the application by an opaque random identifier, never by their row number.

CREATE TABLE medical_files (
  file_id INTEGER PRIMARY KEY,
  -- what the application stores and sends back as pf_id
  pf_id TEXT NOT NULL UNIQUE,
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  -- the JPEG, metadata stripped, in the media store
  media TEXT NOT NULL UNIQUE REFERENCES media (name) ON DELETE CASCADE,
  -- as the patient typed it; may be empty
  title TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX medical_files_pat ON medical_files (pat_id, created_at);

CREATE TABLE medical_reports (
  report_id INTEGER PRIMARY KEY,
  -- what the application stores and sends back as pr_id
  pr_id TEXT NOT NULL UNIQUE,
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  doc_id INTEGER NOT NULL REFERENCES doctors (doc_id),
  -- the consultation it was written for; NULL for a report brought from elsewhere
  ses_id INTEGER REFERENCES consultations (ses_id) ON DELETE SET NULL,
  diagnosis TEXT NOT NULL DEFAULT '',
  treatment TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX medical_reports_pat ON medical_reports (pat_id, created_at);
CREATE INDEX medical_reports_ses ON medical_reports (ses_id);
