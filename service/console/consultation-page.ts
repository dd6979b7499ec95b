/** A consultation's page of the console, drawn for the chat and for a refused reply alike. */
import type { FastifyReply } from 'fastify';
import { doctorConsultations, markRead, type ConsultationRow } from '../consultations/index.ts';
import type { ConsoleDoctor, ConsoleKit, ConsoleTab } from './kit.ts';
import { chatBody } from './pages.ts';
import { patientTab } from './patient-tab.ts';
import { messagesBefore } from './queries.ts';
import { WORDS } from './words.ts';

/** Messages a consultation opens with, and loads at a time as the doctor scrolls up. */
export const CHAT_PAGE = 50;

/** The extensions' tabs of a consultation. */
export async function extensionTabs(
  kit: ConsoleKit,
  doctor: ConsoleDoctor,
  consultation: ConsultationRow,
): Promise<ConsoleTab[]> {
  const view = { store: kit.store, doctor, timeZone: kit.timeZone, consultation };
  const tabs = await Promise.all(kit.extensions.map(async (e) => (await e.consultationTabs?.(view)) ?? []));
  return tabs.flat();
}

export async function showConsultation(
  kit: ConsoleKit,
  reply: FastifyReply,
  doctor: ConsoleDoctor,
  consultation: ConsultationRow,
  refused?: { problem: string; status: number },
): Promise<FastifyReply> {
  const { store, timeZone } = kit;
  // One more than shown tells whether older messages are left.
  const page = await messagesBefore(store, consultation.ses_id, null, CHAT_PAGE + 1);
  const more = page.length > CHAT_PAGE;
  const rows = more ? page.slice(1) : page;
  const last = rows[rows.length - 1]?.chat_id;
  if (last !== undefined && !refused) await markRead(store, consultation.ses_id, 'doctor', last);
  const view = { store, doctor, timeZone, consultation };
  const [list, own, others] = await Promise.all([
    doctorConsultations(store, doctor.docId),
    patientTab(view),
    extensionTabs(kit, doctor, consultation),
  ]);
  return kit.page(reply, {
    title: WORDS[doctor.lang].consultationWith(consultation.patient_name),
    doctor,
    body: chatBody({
      doctor,
      consultation,
      list,
      rows,
      more,
      timeZone,
      tabs: [own, ...others],
      problem: refused?.problem,
    }),
    status: refused?.status ?? 200,
  });
}
