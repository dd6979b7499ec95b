-- Attempt limits and message throttles that hold across worker processes, the stand-in Facebook
-- provider's own accounts, and the key that proves a push registration's device.

-- Every login attempt is reserved here before its password is checked, so parallel guesses count
-- at once. `account` is the patient ("p:<pat_id>") or, for no patient, the typed identifier.
DROP TABLE sign_in_failures;
CREATE TABLE login_attempts (
  attempt_id INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX login_attempts_account ON login_attempts (account, at);
CREATE INDEX login_attempts_address ON login_attempts (address, at);

-- Messages sent (SMS and e-mail), by what was sent, to whom and from which client address.
CREATE TABLE message_sends (
  kind TEXT NOT NULL,
  scope TEXT NOT NULL CHECK (scope IN ('recipient', 'address')),
  key TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX message_sends_key ON message_sends (kind, scope, key, at);

-- The stand-in provider's accounts, made on its own page; the tokens it gives name one of them.
CREATE TABLE facebook_stand_in_accounts (
  fbid TEXT PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
) STRICT;

-- The hash of the key held (in a cookie) by the browser that registered the device.
ALTER TABLE push_devices ADD COLUMN key_hash TEXT;
