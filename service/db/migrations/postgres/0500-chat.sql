-- The consultation chat: its messages, how far each side has read, and the doctors' console
-- sign-ins. Times are seconds since the epoch.

-- `chat_id` counts 1, 2, 3 ... within each consultation.
CREATE TABLE chat_messages (
  ses_id BIGINT NOT NULL REFERENCES consultations (ses_id) ON DELETE CASCADE,
  chat_id BIGINT NOT NULL,
  from_doc INTEGER NOT NULL CHECK (from_doc IN (0, 1)),
  kind TEXT NOT NULL CHECK (kind IN ('text', 'photo', 'audio', 'video')),
  -- a text as received (references of &, <, > and " kept), or the name of a media file
  body TEXT NOT NULL,
  -- length of a voice message, "hh:mm:ss"
  audio_dura TEXT NOT NULL DEFAULT '',
  created BIGINT NOT NULL,
  PRIMARY KEY (ses_id, chat_id)
);
-- A poll reads one side's messages above an id.
CREATE INDEX chat_messages_side ON chat_messages (ses_id, from_doc, chat_id);
-- Who may see a media file of the chat.
CREATE INDEX chat_messages_media ON chat_messages (body) WHERE kind <> 'text';

-- The newest message id each side has seen.
CREATE TABLE chat_reads (
  ses_id BIGINT PRIMARY KEY REFERENCES consultations (ses_id) ON DELETE CASCADE,
  patient_read BIGINT NOT NULL DEFAULT 0,
  doctor_read BIGINT NOT NULL DEFAULT 0
);

-- Doctors signed in to the console: only a hash of the cookie's token.
CREATE TABLE doctor_sessions (
  token_hash TEXT PRIMARY KEY,
  doc_id BIGINT NOT NULL REFERENCES doctors (doc_id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX doctor_sessions_expiry ON doctor_sessions (expires_at);
