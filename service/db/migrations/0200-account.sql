-- Account: phone codes, password reset links, failed sign-ins, Facebook checks and the stand-in
-- Facebook provider's tokens. Times are seconds since the epoch.

-- The one live phone code of a patient; a new code replaces it.
CREATE TABLE phone_codes (
  pat_id INTEGER PRIMARY KEY REFERENCES patients (pat_id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0
) STRICT;

-- Password reset links: only a hash of the token the link carries.
CREATE TABLE password_resets (
  reset_id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) STRICT;
CREATE INDEX password_resets_pat ON password_resets (pat_id);

-- Failed logins, by identifier and by client address, for the attempt limits.
CREATE TABLE sign_in_failures (
  scope TEXT NOT NULL CHECK (scope IN ('identifier', 'address')),
  key TEXT NOT NULL,
  failed_at INTEGER NOT NULL
) STRICT;
CREATE INDEX sign_in_failures_key ON sign_in_failures (scope, key, failed_at);

-- Facebook ids the provider confirmed to a client address, which a sign-up from there may bind.
CREATE TABLE facebook_checks (
  fbid TEXT NOT NULL,
  address TEXT NOT NULL,
  checked_at INTEGER NOT NULL,
  PRIMARY KEY (fbid, address)
) STRICT;

-- Access tokens the stand-in Facebook provider gave out, with the profile the tester typed.
CREATE TABLE facebook_stand_in_tokens (
  token_hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  fbid TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL
) STRICT;
