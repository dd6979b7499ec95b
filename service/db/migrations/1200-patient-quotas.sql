-- What each patient did lately, for the rates and the stored total that bound one patient: chat
-- messages, chat uploads and medical files. `pending_bytes`: an upload counted against the stored
-- total while it is being kept, until its media row stands for it.
CREATE TABLE patient_actions (
  action_id INTEGER PRIMARY KEY,
  pat_id INTEGER NOT NULL REFERENCES patients (pat_id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('chat-message', 'chat-upload', 'medical-upload')),
  at INTEGER NOT NULL,
  pending_bytes INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX patient_actions_pat ON patient_actions (pat_id, kind, at);
