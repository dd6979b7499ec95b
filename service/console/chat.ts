/** The consultations list, a consultation's chat with its updates, text replies, and ending. */
import type { FastifyPluginAsync } from 'fastify';
import { encodeChatText } from '../consultations/chat-text.ts';
import { NEW_MESSAGE } from '../consultations/messages.ts';
import {
  allMessagesAfter,
  consultationStatus,
  doctorConsultations,
  endConsultation,
  markRead,
} from '../consultations/queries.ts';
import { HttpError } from '../http/errors.ts';
import type { Seams } from '../outside/index.ts';
import { notify } from '../push/notify.ts';
import { showConsultation } from './consultation-page.ts';
import { sendDoctorMessage } from './doctor-message.ts';
import { checkCsrf, CONSOLE_PATH, doctorOf, formOf } from './kit.ts';
import { ownConsultation } from './own-consultation.ts';
import { consultationsBody, messageItem } from './pages.ts';

/** The longest reply a doctor can send. */
export const MAX_REPLY_LENGTH = 4000;
const ID = /^\d{1,15}$/;

export const chatRoutes: FastifyPluginAsync<{ seams: Seams }> = async (scope, { seams }) => {
  const kit = scope.consoleKit;
  const { store, timeZone } = kit;
  const chatOf = (sesId: number) => `${CONSOLE_PATH}/consultations/${sesId}`;

  scope.get('/', { prefixTrailingSlash: 'no-slash', config: { signedOut: true } }, (_request, reply) =>
    reply.code(308).header('location', `${CONSOLE_PATH}/`).send(),
  );

  scope.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const doctor = doctorOf(request);
    const view = { store, doctor, timeZone };
    const panels = await Promise.all(kit.extensions.map(async (e) => (await e.homePanel?.(view)) ?? ''));
    const rows = await doctorConsultations(store, doctor.docId);
    return kit.page(reply, {
      title: 'Consultations',
      doctor,
      body: consultationsBody(rows, timeZone, panels),
    });
  });

  scope.get('/consultations/:id', async (request, reply) =>
    showConsultation(kit, reply, doctorOf(request), await ownConsultation(store, request)),
  );

  scope.get('/consultations/:id/updates', async (request, reply) => {
    const consultation = await ownConsultation(store, request);
    const raw = String((request.query as Record<string, unknown> | undefined)?.after ?? '0');
    const after = ID.test(raw) ? Number(raw) : 0;
    const rows = await allMessagesAfter(store, consultation.ses_id, after);
    const last = rows[rows.length - 1]?.chat_id;
    if (last !== undefined) await markRead(store, consultation.ses_id, 'doctor', last);
    const open = (await consultationStatus(store, consultation.ses_id)) === 'open';
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(
        JSON.stringify({
          html: rows.map((row) => messageItem(row, consultation, timeZone).value).join(''),
          last: last ?? after,
          open,
        }),
      );
  });

  scope.post('/consultations/:id/reply', async (request, reply) => {
    const doctor = doctorOf(request);
    const form = formOf(request);
    checkCsrf(doctor, form);
    const consultation = await ownConsultation(store, request);
    const text = (form.text ?? '').replace(/\r\n/g, '\n');
    const problem =
      text.trim() === ''
        ? 'Write a message first.'
        : [...text].length > MAX_REPLY_LENGTH
          ? `A message can hold at most ${MAX_REPLY_LENGTH} characters.`
          : null;
    if (problem) return showConsultation(kit, reply, doctor, consultation, { problem, status: 400 });
    // Stored in the chat text encoding, as the application's own messages are.
    const sent = await sendDoctorMessage({ store, seams }, consultation, {
      kind: 'text',
      body: encodeChatText(text),
    });
    if (sent === null) throw new HttpError(409, 'consultation_ended');
    return reply
      .code(303)
      .header('location', `${chatOf(consultation.ses_id)}#compose`)
      .send();
  });

  scope.post('/consultations/:id/end', async (request, reply) => {
    checkCsrf(doctorOf(request), formOf(request));
    const consultation = await ownConsultation(store, request);
    if (await endConsultation(store, consultation.ses_id)) {
      await notify({ seams }, consultation.pat_id, {
        ses_id: consultation.ses_id,
        doc_id: consultation.doc_id,
        body: NEW_MESSAGE.ended(consultation.doc_name_en),
      });
    }
    return reply.code(303).header('location', chatOf(consultation.ses_id)).send();
  });
};
