/** The consultations beside the open chat: the pages, older messages, text replies, reading and ending. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  encodeChatText,
  NEW_MESSAGE,
  doctorConsultations,
  endConsultation,
  markRead,
} from '../consultations/index.ts';
import { HttpError } from '../http/errors.ts';
import type { Seams } from '../outside/index.ts';
import { notify } from '../push/index.ts';
import { CHAT_PAGE, showConsultation } from './consultation-page.ts';
import { sendDoctorMessage } from './doctor-message.ts';
import { checkCsrf, CONSOLE_PATH, doctorOf, formOf } from './kit.ts';
import { ownConsultation } from './own-consultation.ts';
import { homeBody, MAX_REPLY_LENGTH, messageItems } from './pages.ts';
import { messagesBefore, setDoctorLang } from './queries.ts';
import { WORDS } from './words.ts';

/**
 * Fifteen digits at most keeps Number() exact: 999999999999999 is below 2^53, so no two accepted
 * ids can turn into the same number. An empty string, a sign or a decimal point does not match.
 */
const ID = /^\d{1,15}$/;

/** Whether the page's script asked, so the answer is data rather than a page. */
const wantsJson = (request: FastifyRequest) => request.headers.accept?.includes('application/json') === true;

/**
 * The answers carry chat content, so no-store keeps them out of caches.
 */
const json = (reply: FastifyReply, body: unknown, status = 200) =>
  reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(body));

/** Where the language form leads back to: a page of the console, nothing else. */
function backTo(raw: string | undefined): string {
  // Anchored at both ends, so `/console/consultations/12` is kept, while a full URL, `//host` or a
  // path with a query falls back to the console's home. Loosening the pattern would let a posted
  // form choose where the redirect goes.
  return raw && /^\/console\/(consultations\/\d{1,15})?$/.test(raw) ? raw : `${CONSOLE_PATH}/`;
}

/**
 * The kit is read from the scope once, while the plugin loads, so consoleKit has to be on the
 * scope before these routes are registered.
 */
export const chatRoutes: FastifyPluginAsync<{ seams: Seams }> = async (scope, { seams }) => {
  const kit = scope.consoleKit;
  const { store, timeZone } = kit;
  const chatOf = (sesId: number) => `${CONSOLE_PATH}/consultations/${sesId}`;

  // The bare prefix and the prefix with a slash are two separate routes here. This one is public,
  // so it redirects without a sign-in and the check happens at the address it leads to.
  scope.get('/', { prefixTrailingSlash: 'no-slash', config: { access: 'public' } }, (_request, reply) =>
    reply.code(308).header('location', `${CONSOLE_PATH}/`).send(),
  );

  scope.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const doctor = doctorOf(request);
    const view = { store, doctor, timeZone };
    // The panels and the list load side by side. Panels keep the order of kit.extensions, an
    // extension without a homePanel adds an empty string, and a single rejection fails the whole
    // page.
    const [panels, rows] = await Promise.all([
      Promise.all(kit.extensions.map(async (e) => (await e.homePanel?.(view)) ?? '')),
      doctorConsultations(store, doctor.docId),
    ]);
    return kit.page(reply, {
      title: WORDS[doctor.lang].consultations,
      doctor,
      body: homeBody(doctor, rows, timeZone, panels),
    });
  });

  scope.get('/consultations/:id', async (request, reply) =>
    showConsultation(kit, reply, doctorOf(request), await ownConsultation(store, request)),
  );

  // Older messages, as the doctor scrolls up.
  scope.get('/consultations/:id/messages', async (request, reply) => {
    const doctor = doctorOf(request);
    const consultation = await ownConsultation(store, request);
    // A missing `before` becomes an empty string and a repeated one a comma-joined string, and
    // both fail the ID test below.
    const raw = String((request.query as Record<string, unknown> | undefined)?.before ?? '');
    if (!ID.test(raw)) throw new HttpError(400, 'malformed_request');
    // One row more than a page is asked for, only to learn whether older ones remain. Were
    // CHAT_PAGE 3 and the rows 4, 5, 6, 7, row 4 would be dropped, `first` would be 5 and `more`
    // true, and the next request with before=5 would bring row 4 back. Dropping from the front
    // relies on the rows coming oldest first.
    const page = await messagesBefore(store, consultation.ses_id, Number(raw), CHAT_PAGE + 1);
    const more = page.length > CHAT_PAGE;
    const rows = more ? page.slice(1) : page;
    return json(reply, {
      html: messageItems(rows, consultation.patient_name, timeZone, doctor.lang),
      first: rows[0]?.chat_id ?? Number(raw),
      more,
    });
  });

  // The page read up to a message while the doctor was looking at it.
  scope.post('/consultations/:id/read', async (request, reply) => {
    const form = formOf(request);
    checkCsrf(doctorOf(request), form);
    const consultation = await ownConsultation(store, request);
    // A missing `upto` is treated as an empty string, so it ends in a 400 and never reaches
    // Number().
    if (!ID.test(form.upto ?? '')) throw new HttpError(400, 'malformed_request');
    await markRead(store, consultation.ses_id, 'doctor', Number(form.upto));
    return reply.code(204).send();
  });

  scope.post('/consultations/:id/reply', async (request, reply) => {
    const doctor = doctorOf(request);
    const words = WORDS[doctor.lang];
    const form = formOf(request);
    checkCsrf(doctor, form);
    const consultation = await ownConsultation(store, request);
    // Forms submit line breaks as CRLF. Reducing them to one character makes each break count once
    // towards the limit.
    const text = (form.text ?? '').replace(/\r\n/g, '\n');
    // Blank text is judged on a trimmed copy, but the text is sent with its outer spaces. Length
    // is counted in code points, so an emoji stored as a surrogate pair counts as one, where
    // text.length would give two.
    const problem =
      text.trim() === ''
        ? words.writeFirst
        : [...text].length > MAX_REPLY_LENGTH
          ? words.tooLong(MAX_REPLY_LENGTH)
          : null;
    if (problem) {
      if (wantsJson(request)) return json(reply, { error: 'bad_reply', problem }, 400);
      return showConsultation(kit, reply, doctor, consultation, { problem, status: 400 });
    }
    // Stored in the chat text encoding, as the application's own messages are.
    const sent = await sendDoctorMessage({ store, seams }, consultation, {
      kind: 'text',
      body: encodeChatText(text),
    });
    // Null means that nothing was sent because the consultation is over, which the caller sees as
    // a 409.
    if (sent === null) throw new HttpError(409, 'consultation_ended');
    if (wantsJson(request)) return json(reply, { chat_id: sent });
    return reply
      .code(303)
      .header('location', `${chatOf(consultation.ses_id)}#compose`)
      .send();
  });

  scope.post('/consultations/:id/end', async (request, reply) => {
    checkCsrf(doctorOf(request), formOf(request));
    const consultation = await ownConsultation(store, request);
    // The patient is notified only when this call did end the consultation. Otherwise the doctor
    // is just led back to the chat, with no notice.
    if (await endConsultation(store, consultation.ses_id)) {
      await notify({ seams }, consultation.pat_id, {
        ses_id: consultation.ses_id,
        doc_id: consultation.doc_id,
        body: NEW_MESSAGE.ended(consultation.doc_name_en),
      });
    }
    return reply.code(303).header('location', chatOf(consultation.ses_id)).send();
  });

  // The doctor's language, kept for the doctor on every device.
  scope.post('/language', async (request, reply) => {
    const doctor = doctorOf(request);
    const form = formOf(request);
    checkCsrf(doctor, form);
    // Besides refusing other values, this narrows form.lang to the two languages for the call
    // below.
    if (form.lang !== 'ar' && form.lang !== 'en') throw new HttpError(400, 'malformed_request');
    await setDoctorLang(store, doctor.docId, form.lang);
    return reply.code(303).header('location', backTo(form.back)).send();
  });
};
