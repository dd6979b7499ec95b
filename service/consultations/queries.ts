import { nowSeconds, sql, type Database } from '../db/database.ts';

export type MessageKind = 'text' | 'photo' | 'audio' | 'video';

/** One message as stored. */
export interface MessageRow {
  chat_id: number;
  from_doc: number;
  kind: MessageKind;
  body: string;
  audio_dura: string;
  created: number;
}

/** A consultation with what its chat header and the lists show of its doctor. */
export interface ConsultationRow {
  ses_id: number;
  pat_id: number;
  doc_id: number;
  status: string;
  created: number;
  patient_name: string;
  doc_name_en: string;
  doc_name_ar: string;
  doc_photo: string | null;
  spec_title_en: string;
  spec_title_ar: string;
}

/** A consultation of the list, newest activity first. */
export interface ConsultationListRow extends ConsultationRow {
  last_at: number | null;
  unread: number;
}

const CONSULTATION = `SELECT c.ses_id, c.pat_id, c.doc_id, c.status, c.created, p.name AS patient_name,
    d.name_en AS doc_name_en, d.name_ar AS doc_name_ar, d.photo AS doc_photo,
    s.title_en AS spec_title_en, s.title_ar AS spec_title_ar
  FROM consultations c
  JOIN patients p ON p.pat_id = c.pat_id
  JOIN doctors d ON d.doc_id = c.doc_id
  JOIN specialties s ON s.spec_id = d.spec_id`;

const MESSAGE_COLUMNS = 'chat_id, from_doc, kind, body, audio_dura, created';

/** The consultation, when it is the patient's; otherwise undefined. */
export function patientConsultation(db: Database, patId: number, sesId: number): ConsultationRow | undefined {
  return sql(db, `${CONSULTATION} WHERE c.ses_id = ? AND c.pat_id = ?`).get(sesId, patId) as
    ConsultationRow | undefined;
}

/** The consultation, when it is the doctor's; otherwise undefined. */
export function doctorConsultation(db: Database, docId: number, sesId: number): ConsultationRow | undefined {
  return sql(db, `${CONSULTATION} WHERE c.ses_id = ? AND c.doc_id = ?`).get(sesId, docId) as
    ConsultationRow | undefined;
}

const LIST = (reader: 'patient' | 'doctor') => {
  const read = reader === 'patient' ? 'patient_read' : 'doctor_read';
  const otherSide = reader === 'patient' ? 1 : 0;
  const owner = reader === 'patient' ? 'c.pat_id' : 'c.doc_id';
  return `SELECT c.ses_id, c.pat_id, c.doc_id, c.status, c.created, p.name AS patient_name,
      d.name_en AS doc_name_en, d.name_ar AS doc_name_ar, d.photo AS doc_photo,
      s.title_en AS spec_title_en, s.title_ar AS spec_title_ar,
      (SELECT MAX(created) FROM chat_messages m WHERE m.ses_id = c.ses_id) AS last_at,
      (SELECT COUNT(*) FROM chat_messages m
        WHERE m.ses_id = c.ses_id AND m.from_doc = ${otherSide}
          AND m.chat_id > COALESCE((SELECT ${read} FROM chat_reads r WHERE r.ses_id = c.ses_id), 0)) AS unread
    FROM consultations c
    JOIN patients p ON p.pat_id = c.pat_id
    JOIN doctors d ON d.doc_id = c.doc_id
    JOIN specialties s ON s.spec_id = d.spec_id
    WHERE ${owner} = ?
    ORDER BY c.status = 'open' DESC, COALESCE(last_at, c.created) DESC, c.ses_id DESC`;
};
const PATIENT_LIST = LIST('patient');
const DOCTOR_LIST = LIST('doctor');

/**
 * The patient's consultations: open first, then ended; within each, the latest activity first;
 * with the doctor's messages the patient has not seen.
 */
export function patientConsultations(db: Database, patId: number): ConsultationListRow[] {
  return sql(db, PATIENT_LIST).all(patId) as ConsultationListRow[];
}

/** The doctor's consultations in the same order, with the patient's messages not yet seen. */
export function doctorConsultations(db: Database, docId: number): ConsultationListRow[] {
  return sql(db, DOCTOR_LIST).all(docId) as ConsultationListRow[];
}

/** The whole history, oldest first. */
export function history(db: Database, sesId: number): MessageRow[] {
  return sql(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE ses_id = ? ORDER BY chat_id`).all(
    sesId,
  ) as MessageRow[];
}

/** One side's messages above an id, oldest first; read through the index of that side. */
export function messagesAfter(db: Database, sesId: number, fromDoc: 0 | 1, afterId: number): MessageRow[] {
  return sql(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
     WHERE ses_id = ? AND from_doc = ? AND chat_id > ? ORDER BY chat_id`,
  ).all(sesId, fromDoc, afterId) as MessageRow[];
}

/** Both sides' messages above an id, oldest first. */
export function allMessagesAfter(db: Database, sesId: number, afterId: number): MessageRow[] {
  return sql(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE ses_id = ? AND chat_id > ? ORDER BY chat_id`,
  ).all(sesId, afterId) as MessageRow[];
}

/** The newest message id of the consultation; 0 without messages. */
export function newestId(db: Database, sesId: number): number {
  const row = sql(db, 'SELECT MAX(chat_id) AS id FROM chat_messages WHERE ses_id = ?').get(sesId) as {
    id: number | null;
  };
  return row.id ?? 0;
}

export function consultationStatus(db: Database, sesId: number): string | undefined {
  const row = sql(db, 'SELECT status FROM consultations WHERE ses_id = ?').get(sesId) as
    { status: string } | undefined;
  return row?.status;
}

export interface NewMessage {
  sesId: number;
  fromDoc: boolean;
  kind: MessageKind;
  body: string;
  audioDura?: string;
  created?: number;
}

/**
 * Adds a message under the consultation's next id. One statement takes the id and writes the row,
 * so two messages written at once never share an id; only an open consultation takes messages.
 * Returns the new id, or null when the consultation is not open.
 */
export function addMessage(db: Database, message: NewMessage): number | null {
  const row = sql(
    db,
    `INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, audio_dura, created)
     SELECT c.ses_id, COALESCE((SELECT MAX(chat_id) FROM chat_messages WHERE ses_id = c.ses_id), 0) + 1,
            ?, ?, ?, ?, ?
     FROM consultations c WHERE c.ses_id = ? AND c.status = 'open'
     RETURNING chat_id`,
  ).get(
    message.fromDoc ? 1 : 0,
    message.kind,
    message.body,
    message.audioDura ?? '',
    message.created ?? nowSeconds(),
    message.sesId,
  ) as { chat_id: number } | undefined;
  return row?.chat_id ?? null;
}

/** Moves a side's read mark forward (never back). */
export function markRead(db: Database, sesId: number, side: 'patient' | 'doctor', upTo: number): void {
  const column = side === 'patient' ? 'patient_read' : 'doctor_read';
  sql(
    db,
    `INSERT INTO chat_reads (ses_id, ${column}) VALUES (?, ?)
     ON CONFLICT (ses_id) DO UPDATE SET ${column} = MAX(${column}, excluded.${column})`,
  ).run(sesId, upTo);
}

/** Ends an open consultation; false when it was not open. */
export function endConsultation(db: Database, sesId: number): boolean {
  return (
    sql(db, "UPDATE consultations SET status = 'ended' WHERE ses_id = ? AND status = 'open'").run(sesId)
      .changes > 0
  );
}

/** Whether the media file belongs to a message of one of the doctor's consultations. */
export function doctorMaySee(db: Database, docId: number, mediaName: string): boolean {
  return (
    sql(
      db,
      `SELECT 1 FROM chat_messages m JOIN consultations c ON c.ses_id = m.ses_id
       WHERE m.body = ? AND m.kind <> 'text' AND c.doc_id = ? LIMIT 1`,
    ).get(mediaName, docId) !== undefined
  );
}

/** A message stored for an earlier send with the same consultation, session, local id and content. */
export function sentBefore(
  db: Database,
  key: { sesId: number; sessionId: number; localId: string; content: string },
): { chat_id: number; created: number } | undefined {
  return sql(
    db,
    `SELECT m.chat_id, m.created FROM chat_sends s
     JOIN chat_messages m ON m.ses_id = s.ses_id AND m.chat_id = s.chat_id
     WHERE s.ses_id = ? AND s.session_id = ? AND s.local_id = ? AND s.content = ?`,
  ).get(key.sesId, key.sessionId, key.localId, key.content) as
    { chat_id: number; created: number } | undefined;
}

/** Remembers which message a send stored; the key is unique, so a repeat can never store twice. */
export function recordSend(
  db: Database,
  key: { sesId: number; sessionId: number; localId: string; content: string },
  chatId: number,
): void {
  sql(
    db,
    'INSERT INTO chat_sends (ses_id, session_id, local_id, content, chat_id) VALUES (?, ?, ?, ?, ?)',
  ).run(key.sesId, key.sessionId, key.localId, key.content, chatId);
}

/** The stored body of one message: its text, or its media file's name. */
export function messageBody(db: Database, sesId: number, chatId: number): string | undefined {
  const row = sql(db, 'SELECT body FROM chat_messages WHERE ses_id = ? AND chat_id = ?').get(
    sesId,
    chatId,
  ) as { body: string } | undefined;
  return row?.body;
}
