-- Core tables: reference data, patients and their sign-ins, doctors, the outbox and media files.
-- Times are seconds since the epoch.

CREATE TABLE countries (
  country_id INTEGER PRIMARY KEY,
  country_title_en TEXT NOT NULL,
  country_title_ar TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE specialties (
  spec_id INTEGER PRIMARY KEY,
  title_ar TEXT NOT NULL,
  title_en TEXT NOT NULL,
  -- lower-case filter words, separated by spaces: specialty words and common conditions
  keywords TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
) STRICT;

-- Files under <data dir>/media, always under a generated name.
CREATE TABLE media (
  media_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  -- NULL for files anyone may see (doctors' photos); otherwise only this patient
  pat_id INTEGER REFERENCES patients (pat_id) ON DELETE CASCADE,
  public INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX media_pat ON media (pat_id);

CREATE TABLE doctors (
  doc_id INTEGER PRIMARY KEY,
  spec_id INTEGER NOT NULL REFERENCES specialties (spec_id),
  name_ar TEXT NOT NULL,
  name_en TEXT NOT NULL,
  degree_ar TEXT NOT NULL DEFAULT '',
  degree_en TEXT NOT NULL DEFAULT '',
  bio_ar TEXT NOT NULL DEFAULT '',
  bio_en TEXT NOT NULL DEFAULT '',
  -- fee of one consultation, in whole units of `currency`
  fee INTEGER NOT NULL,
  currency TEXT NOT NULL DEFAULT 'EGP',
  photo TEXT REFERENCES media (name),
  -- the value carried by the doctor's QR card
  code TEXT NOT NULL UNIQUE,
  -- the doctor's sign-in on the doctor's side
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  -- lower-case filter words of the doctors list
  keywords TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX doctors_spec ON doctors (spec_id, sort);

CREATE TABLE payment_methods (
  type_id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  title_ar TEXT NOT NULL,
  title_en TEXT NOT NULL,
  -- image beside the application's screens (payment-cc, payment-aman, ...)
  image TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE TABLE patients (
  pat_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  dob TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  country_id INTEGER REFERENCES countries (country_id),
  fbid TEXT,
  verified INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
) STRICT;
CREATE UNIQUE INDEX patients_fbid ON patients (fbid) WHERE fbid IS NOT NULL;

-- Sign-ins: only a hash of the token the patient's cookie carries.
CREATE TABLE sessions (
  session_id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  refreshed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sessions_pat ON sessions (pat_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- SMS and e-mail waiting for an operator or a gateway.
CREATE TABLE outbox (
  message_id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL CHECK (channel IN ('sms', 'email')),
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL,
  pat_id INTEGER REFERENCES patients (pat_id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
) STRICT;

-- Facts about this installation (for example that the seed has run).
CREATE TABLE service_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;
