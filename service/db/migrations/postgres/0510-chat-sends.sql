-- Messages the application sent, by the local id it gave them, so that a send repeated after a
-- lost reply is answered with the message already stored instead of storing it again. A repeat is
-- the same consultation, sign-in session, local id and content (a digest of the kind, the body or
-- the file's bytes, and a voice note's length).
CREATE TABLE chat_sends (
  ses_id BIGINT NOT NULL,
  session_id BIGINT NOT NULL,
  local_id TEXT NOT NULL,
  content TEXT NOT NULL,
  chat_id BIGINT NOT NULL,
  PRIMARY KEY (ses_id, session_id, local_id, content),
  FOREIGN KEY (ses_id, chat_id) REFERENCES chat_messages (ses_id, chat_id) ON DELETE CASCADE
);
