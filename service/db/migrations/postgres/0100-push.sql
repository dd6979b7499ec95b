-- Push registration: one row per device, rewritten by every registration post.

CREATE TABLE push_devices (
  deviceuid TEXT PRIMARY KEY,
  -- NULL while nobody is signed in on the device: it then receives nothing
  pat_id BIGINT REFERENCES patients (pat_id) ON DELETE SET NULL,
  -- '' (no push), 'local' (the service's own channel) or 'webpush'
  channel TEXT NOT NULL DEFAULT '' CHECK (channel IN ('', 'local', 'webpush')),
  -- local: the hash of the channel token; webpush: the subscription as JSON; '' for no push
  token TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  platform INTEGER NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_devices_pat ON push_devices (pat_id);
CREATE INDEX push_devices_token ON push_devices (token) WHERE token <> '';

-- Tokens of the service's own channel that it has handed out; only their hashes are kept.
CREATE TABLE push_channels (
  token_hash TEXT PRIMARY KEY,
  created_at BIGINT NOT NULL,
  used_at BIGINT NOT NULL
);
CREATE INDEX push_channels_used ON push_channels (used_at);
