/** A consultation's page of the console, drawn for the chat and for a refused reply alike. */
import type { FastifyReply } from 'fastify';
import { history, markRead, type ConsultationRow } from '../consultations/queries.ts';
import type { ConsoleDoctor, ConsoleKit } from './kit.ts';
import { chatBody } from './pages.ts';

export async function showConsultation(
  kit: ConsoleKit,
  reply: FastifyReply,
  doctor: ConsoleDoctor,
  consultation: ConsultationRow,
  refused?: { problem: string; status: number },
): Promise<FastifyReply> {
  const { store, timeZone } = kit;
  const rows = await history(store, consultation.ses_id);
  const last = rows[rows.length - 1]?.chat_id;
  if (last !== undefined && !refused) await markRead(store, consultation.ses_id, 'doctor', last);
  const view = { store, doctor, timeZone, consultation };
  const panels = await Promise.all(
    kit.extensions.map(async (e) => (await e.consultationPanel?.(view)) ?? ''),
  );
  return kit.page(reply, {
    title: `Consultation with ${consultation.patient_name}`,
    doctor,
    body: chatBody(consultation, rows, doctor, timeZone, panels, refused?.problem),
    status: refused?.status ?? 200,
  });
}
