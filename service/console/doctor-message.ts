import { NEW_MESSAGE, addMessage, markRead, type MessageKind } from '../consultations/index.ts';
import type { Store } from '../db/store.ts';
import type { Seams } from '../outside/index.ts';
import { notify } from '../push/index.ts';

/** What a doctor's message is sent to. */
export interface MessageTarget {
  ses_id: number;
  pat_id: number;
  doc_id: number;
  doc_name_en: string;
}

/**
 * The doctor's message: stored, marked read for the doctor, then the patient's devices are told.
 * Null when the consultation has ended meanwhile.
 */
export async function sendDoctorMessage(
  deps: { store: Store; seams: Seams },
  consultation: MessageTarget,
  message: { kind: MessageKind; body: string; audioDura?: string },
): Promise<number | null> {
  const { store } = deps;
  const id = await addMessage(store, {
    sesId: consultation.ses_id,
    fromDoc: true,
    kind: message.kind,
    body: message.body,
    audioDura: message.audioDura ?? '',
  });
  if (id === null) return null;
  await markRead(store, consultation.ses_id, 'doctor', id);
  await notify(deps, consultation.pat_id, {
    ses_id: consultation.ses_id,
    doc_id: consultation.doc_id,
    body: NEW_MESSAGE.body(consultation.doc_name_en),
  });
  return id;
}
