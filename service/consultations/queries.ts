import { nowSeconds, type Queries } from '../db/store.ts';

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
export function patientConsultation(
  store: Queries,
  patId: number,
  sesId: number,
): Promise<ConsultationRow | undefined> {
  return store.get<ConsultationRow>(`${CONSULTATION} WHERE c.ses_id = ? AND c.pat_id = ?`, [sesId, patId]);
}

/** The consultation, when it is the doctor's; otherwise undefined. */
export function doctorConsultation(
  store: Queries,
  docId: number,
  sesId: number,
): Promise<ConsultationRow | undefined> {
  return store.get<ConsultationRow>(`${CONSULTATION} WHERE c.ses_id = ? AND c.doc_id = ?`, [sesId, docId]);
}

const LIST = (reader: 'patient' | 'doctor', oneConsultation = false) => {
  const read = reader === 'patient' ? 'patient_read' : 'doctor_read';
  const otherSide = reader === 'patient' ? 1 : 0;
  const owner = reader === 'patient' ? 'c.pat_id' : 'c.doc_id';
  // Wrapped, so the order can use the computed last_at (an alias may not stand inside an
  // expression of ORDER BY on every engine).
  return `SELECT * FROM (
    SELECT c.ses_id, c.pat_id, c.doc_id, c.status, c.created, p.name AS patient_name,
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
    WHERE ${owner} = ?${oneConsultation ? ' AND c.ses_id = ?' : ''}
  ) l
  ORDER BY l.status = 'open' DESC, COALESCE(l.last_at, l.created) DESC, l.ses_id DESC`;
};
const PATIENT_LIST = LIST('patient');
const PATIENT_LIST_ONE = LIST('patient', true);
const DOCTOR_LIST = LIST('doctor');

/** The lists' order, as their query gives it: open first, then the latest activity, then the newest. */
export function listOrder(a: ConsultationListRow, b: ConsultationListRow): number {
  const open = (row: ConsultationListRow) => (row.status === 'open' ? 1 : 0);
  return (
    open(b) - open(a) ||
    (b.last_at ?? b.created) - (a.last_at ?? a.created) ||
    Number(b.ses_id) - Number(a.ses_id)
  );
}

/**
 * The patient's consultations: open first, then ended; within each, the latest activity first;
 * with the doctor's messages the patient has not seen.
 */
export function patientConsultations(store: Queries, patId: number): Promise<ConsultationListRow[]> {
  return store.all<ConsultationListRow>(PATIENT_LIST, [patId]);
}

/** One consultation of the patient's as the list shows it; undefined when it is not the patient's. */
export function patientConsultationOfList(
  store: Queries,
  patId: number,
  sesId: number,
): Promise<ConsultationListRow | undefined> {
  return store.get<ConsultationListRow>(PATIENT_LIST_ONE, [patId, sesId]);
}

/** The doctor's consultations in the same order, with the patient's messages not yet seen. */
export function doctorConsultations(store: Queries, docId: number): Promise<ConsultationListRow[]> {
  return store.all<ConsultationListRow>(DOCTOR_LIST, [docId]);
}

/** The whole history, oldest first. */
export function history(store: Queries, sesId: number): Promise<MessageRow[]> {
  return store.all<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE ses_id = ? ORDER BY chat_id`,
    [sesId],
  );
}

/** One side's messages above an id, oldest first; read through the index of that side. */
export function messagesAfter(
  store: Queries,
  sesId: number,
  fromDoc: 0 | 1,
  afterId: number,
): Promise<MessageRow[]> {
  return store.all<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages
     WHERE ses_id = ? AND from_doc = ? AND chat_id > ? ORDER BY chat_id`,
    [sesId, fromDoc, afterId],
  );
}

/** Both sides' messages above an id, oldest first. */
export function allMessagesAfter(store: Queries, sesId: number, afterId: number): Promise<MessageRow[]> {
  return store.all<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages WHERE ses_id = ? AND chat_id > ? ORDER BY chat_id`,
    [sesId, afterId],
  );
}

/** The newest message id of the consultation; 0 without messages. */
export async function newestId(store: Queries, sesId: number): Promise<number> {
  const row = await store.get<{ id: number | null }>(
    'SELECT MAX(chat_id) AS id FROM chat_messages WHERE ses_id = ?',
    [sesId],
  );
  return row?.id ?? 0;
}

/** What the patient's chat poll reads: the consultation, the doctor's new messages and the newest id. */
export interface PatientPoll {
  /** Whether the consultation is still open, as of the same snapshot as the records. */
  status: string;
  /** The consultation with its doctor, read only when there are new records to draw. */
  consultation: ConsultationRow | undefined;
  /** The doctor's messages above the id the poll gave, oldest first. */
  rows: MessageRow[];
  /** The newest message id of either side; 0 without messages. */
  newest: number;
}

interface PollRow {
  status: string;
  newest: number | null;
  chat_id: number | null;
  from_doc: number | null;
  kind: MessageKind | null;
  body: string | null;
  audio_dura: string | null;
  sent: number | null;
}

// One statement, so the state, the new records and the newest id come from one snapshot: a
// message stored between two reads could otherwise be counted in the newest id but missed in the
// records, and the poll would step over it. Without new records, one row with the message columns
// null. Most polls find nothing new, so the doctor's name and photo are read only for news.
const POLL = `SELECT c.status,
    (SELECT MAX(n.chat_id) FROM chat_messages n WHERE n.ses_id = c.ses_id) AS newest,
    m.chat_id, m.from_doc, m.kind, m.body, m.audio_dura, m.created AS sent
  FROM consultations c
  LEFT JOIN chat_messages m ON m.ses_id = c.ses_id AND m.from_doc = 1 AND m.chat_id > ?
  WHERE c.ses_id = ? AND c.pat_id = ?
  ORDER BY m.chat_id`;

/** The patient's poll of a consultation of theirs; undefined when it is not theirs. */
export async function patientPoll(
  store: Queries,
  patId: number,
  sesId: number,
  afterId: number,
): Promise<PatientPoll | undefined> {
  const found = await store.all<PollRow>(POLL, [afterId, sesId, patId]);
  const first = found[0];
  if (!first) return undefined;
  const rows: MessageRow[] = [];
  for (const row of found) {
    if (row.chat_id === null) continue;
    rows.push({
      chat_id: row.chat_id,
      from_doc: row.from_doc ?? 1,
      kind: row.kind ?? 'text',
      body: row.body ?? '',
      audio_dura: row.audio_dura ?? '',
      created: row.sent ?? 0,
    });
  }
  const consultation = rows.length > 0 ? await patientConsultation(store, patId, sesId) : undefined;
  return { status: first.status, consultation, rows, newest: first.newest ?? 0 };
}

/** The consultations whose chat or state changed after the counter `chats` stood at `since`. */
export async function changedChatsSince(store: Queries, since: number): Promise<number[]> {
  const rows = await store.all<{ ses_id: number }>('SELECT ses_id FROM chat_heads WHERE seq > ?', [since]);
  return rows.map((row) => Number(row.ses_id));
}

/**
 * The consultations whose chat, state or patient's read mark changed after the counter `chats`
 * stood at `since`, each with its patient (null once it is removed); at most `limit` of them.
 */
export async function changedConsultationsSince(
  store: Queries,
  since: number,
  limit: number,
): Promise<{ sesId: number; patId: number | null }[]> {
  const rows = await store.all<{ ses_id: number; pat_id: number | null }>(
    `SELECT h.ses_id, c.pat_id FROM chat_heads h LEFT JOIN consultations c ON c.ses_id = h.ses_id
     WHERE h.seq > ? LIMIT ?`,
    [since, limit],
  );
  return rows.map((row) => ({
    sesId: Number(row.ses_id),
    patId: row.pat_id === null ? null : Number(row.pat_id),
  }));
}

export async function consultationStatus(store: Queries, sesId: number): Promise<string | undefined> {
  const row = await store.get<{ status: string }>('SELECT status FROM consultations WHERE ses_id = ?', [
    sesId,
  ]);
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
 * and writes take the one write lock, so two messages written at once never share an id; only an
 * open consultation takes messages. Returns the new id, or null when the consultation is not open.
 */
export async function addMessage(store: Queries, message: NewMessage): Promise<number | null> {
  const { rows } = await store.run(
    `INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, audio_dura, created)
     SELECT c.ses_id, COALESCE((SELECT MAX(chat_id) FROM chat_messages WHERE ses_id = c.ses_id), 0) + 1,
            ?, ?, ?, ?, ?
     FROM consultations c WHERE c.ses_id = ? AND c.status = 'open'
     RETURNING chat_id`,
    [
      message.fromDoc ? 1 : 0,
      message.kind,
      message.body,
      message.audioDura ?? '',
      message.created ?? nowSeconds(),
      message.sesId,
    ],
  );
  const row = rows[0] as { chat_id: number } | undefined;
  return row?.chat_id ?? null;
}

const MARK_READ = (column: 'patient_read' | 'doctor_read') =>
  `INSERT INTO chat_reads (ses_id, ${column}) VALUES (?, ?)
   ON CONFLICT (ses_id) DO UPDATE SET ${column} =
     CASE WHEN excluded.${column} > chat_reads.${column} THEN excluded.${column} ELSE chat_reads.${column} END`;
const MARK_PATIENT_READ = MARK_READ('patient_read');
const MARK_DOCTOR_READ = MARK_READ('doctor_read');

/** Moves a side's read mark forward (never back). */
export async function markRead(
  store: Queries,
  sesId: number,
  side: 'patient' | 'doctor',
  upTo: number,
): Promise<void> {
  await store.run(side === 'patient' ? MARK_PATIENT_READ : MARK_DOCTOR_READ, [sesId, upTo]);
}

/** Ends an open consultation; false when it was not open. */
export async function endConsultation(store: Queries, sesId: number): Promise<boolean> {
  const { changes } = await store.run(
    "UPDATE consultations SET status = 'ended' WHERE ses_id = ? AND status = 'open'",
    [sesId],
  );
  return changes > 0;
}

/** Whether the media file belongs to a message of one of the doctor's consultations. */
export async function doctorMaySee(store: Queries, docId: number, mediaName: string): Promise<boolean> {
  const row = await store.get(
    `SELECT 1 AS found FROM chat_messages m JOIN consultations c ON c.ses_id = m.ses_id
     WHERE m.body = ? AND m.kind <> 'text' AND c.doc_id = ? LIMIT 1`,
    [mediaName, docId],
  );
  return row !== undefined;
}

export interface SendKey {
  sesId: number;
  sessionId: number;
  localId: string;
  content: string;
}

/** A message stored for an earlier send with the same consultation, session, local id and content. */
export function sentBefore(
  store: Queries,
  key: SendKey,
): Promise<{ chat_id: number; created: number } | undefined> {
  return store.get<{ chat_id: number; created: number }>(
    `SELECT m.chat_id, m.created FROM chat_sends s
     JOIN chat_messages m ON m.ses_id = s.ses_id AND m.chat_id = s.chat_id
     WHERE s.ses_id = ? AND s.session_id = ? AND s.local_id = ? AND s.content = ?`,
    [key.sesId, key.sessionId, key.localId, key.content],
  );
}

/**
 * The local ids that one sign-in session's sends stored the consultation's messages under, by
 * message id: a phone that lost a reply learns from the history that its message arrived.
 */
export async function localIdsOf(
  store: Queries,
  sesId: number,
  sessionId: number,
): Promise<Map<number, string>> {
  const rows = await store.all<{ chat_id: number; local_id: string }>(
    'SELECT chat_id, local_id FROM chat_sends WHERE ses_id = ? AND session_id = ?',
    [sesId, sessionId],
  );
  return new Map(rows.map((row) => [Number(row.chat_id), row.local_id]));
}

/** Remembers which message a send stored; the key is unique, so a repeat can never store twice. */
export async function recordSend(store: Queries, key: SendKey, chatId: number): Promise<void> {
  await store.run(
    'INSERT INTO chat_sends (ses_id, session_id, local_id, content, chat_id) VALUES (?, ?, ?, ?, ?)',
    [key.sesId, key.sessionId, key.localId, key.content, chatId],
  );
}

/** The stored body of one message: its text, or its media file's name. */
export async function messageBody(
  store: Queries,
  sesId: number,
  chatId: number,
): Promise<string | undefined> {
  const row = await store.get<{ body: string }>(
    'SELECT body FROM chat_messages WHERE ses_id = ? AND chat_id = ?',
    [sesId, chatId],
  );
  return row?.body;
}
