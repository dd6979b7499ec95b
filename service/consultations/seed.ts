import type { Queries } from '../db/store.ts';
import { addMessage, markRead } from './queries.ts';
import { insertOpenConsultation } from './seed-queries.ts';

/** A short exchange, so a person trying the product sees a chat at once. */
const DEMO_CHAT: ReadonlyArray<{ fromDoc: boolean; text: string; minutesAgo: number }> = [
  {
    fromDoc: false,
    text: 'Good evening doctor, I have had a sore throat and a mild fever (38.2) for two days.',
    minutesAgo: 95,
  },
  {
    fromDoc: true,
    text: 'Good evening. Do you also have a cough, or any difficulty swallowing?',
    minutesAgo: 90,
  },
  { fromDoc: false, text: 'A dry cough at night, and swallowing hurts a little.', minutesAgo: 88 },
  {
    fromDoc: true,
    text: 'Please keep drinking warm fluids and rest. Send me a photo of your throat in good light when you can.',
    minutesAgo: 80,
  },
];

/** The demo patient's open consultation with the first doctor; part of the first seed. */
export async function seedDemoConsultation(
  tx: Queries,
  patId: number,
  docId: number,
  now: number,
): Promise<number> {
  const created = now - 100 * 60;
  const sesId = await insertOpenConsultation(tx, patId, docId, created);
  let last = 0;
  for (const line of DEMO_CHAT) {
    last =
      (await addMessage(tx, {
        sesId,
        fromDoc: line.fromDoc,
        kind: 'text',
        body: line.text,
        created: now - line.minutesAgo * 60,
      })) ?? last;
  }
  // The doctor's last answer is still unread, so the list shows its mark.
  await markRead(tx, sesId, 'patient', last - 1);
  await markRead(tx, sesId, 'doctor', last);
  return sesId;
}
