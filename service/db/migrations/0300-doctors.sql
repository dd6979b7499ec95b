-- Consultations between a patient and a doctor, and the doctors' reviews.
-- Payments and the chat add their own columns and tables.

CREATE TABLE consultations (
  ses_id INTEGER PRIMARY KEY,
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  doc_id INTEGER NOT NULL REFERENCES doctors (doc_id),
  -- 'open' while patient and doctor may write; 'ended' afterwards
  status TEXT NOT NULL DEFAULT 'open',
  created INTEGER NOT NULL
) STRICT;
CREATE INDEX consultations_pat_doc ON consultations (pat_id, doc_id, status);
CREATE INDEX consultations_doc ON consultations (doc_id);

-- One review per consultation, written when it has ended.
CREATE TABLE reviews (
  ses_id INTEGER PRIMARY KEY REFERENCES consultations (ses_id) ON DELETE CASCADE,
  doc_id INTEGER NOT NULL REFERENCES doctors (doc_id),
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  stars INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
  review TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
) STRICT;
CREATE INDEX reviews_doc ON reviews (doc_id);
