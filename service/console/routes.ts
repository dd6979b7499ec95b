/*
 * Registers the console's addresses directly on the given Fastify app. A guarded handler first
 * asks `requireDoctor`, then checks the CSRF value if it is a form post, and then loads the
 * consultation by the doctor's own id before touching it. Text, photo and clip replies differ in
 * how they are read and checked but meet in `doctorMessage`, which stores the message before
 * notifying the patient. The sign-in, the sign-out, the guard and the hourly purge share one
 * `DoctorSessions`.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { encodeChatText } from '../consultations/chat-text.ts';
import { audioType, videoType } from '../consultations/media-types.ts';
import { NEW_MESSAGE } from '../consultations/messages.ts';
import {
  addMessage,
  allMessagesAfter,
  consultationStatus,
  doctorConsultation,
  doctorConsultations,
  doctorMaySee,
  endConsultation,
  history,
  markRead,
  type ConsultationRow,
  type MessageKind,
} from '../consultations/queries.ts';
import type { Store } from '../db/store.ts';
import type { MediaStore } from '../db/media.ts';
import { HttpError } from '../http/errors.ts';
import { sendServicePage } from '../http/page.ts';
import type { Logger } from '../log.ts';
import type { Seams } from '../outside/index.ts';
import { notify } from '../push/notify.ts';
import { hashPassword, verifyPassword } from '../security/passwords.ts';
import { CONSOLE_CSS, CONSOLE_JS } from './assets.ts';
import {
  checkCsrf,
  CONSOLE_PATH,
  DoctorSessions,
  guard,
  loginFormIsOurs,
  type ConsoleDoctor,
  type RequireDoctor,
} from './auth.ts';
import { CONSOLE_EXTENSIONS, type ConsoleExtension } from './extensions.ts';
import { chatBody, consolePage, consultationsBody, loginBody, messageItem } from './pages.ts';

/**
 * What the routes work with. `registerConsole` is given the services and adds `requireDoctor` and
 * `extensions` itself, then passes the whole to the extensions' own routes.
 */
export interface ConsoleDeps {
  store: Store;
  media: MediaStore;
  config: Config;
  seams: Seams;
  log: Logger;
  requireDoctor: RequireDoctor;
  extensions: readonly ConsoleExtension[];
}

/** A voice note's length as the console's recorder wrote it, or empty for a chosen file. */
const CLIP_DURATION = /^(\d{2,}:\d{2}:\d{2})?$/;

/**
 * A clip by its leading bytes. A container (MP4, WebM) holds sound alone or pictures too, so the
 * declared type says which player it gets; the bytes must be such a container either way.
 */
async function clipType(
  data: Buffer,
  declared: string,
): Promise<{ kind: 'audio' | 'video'; mime: string } | null> {
  // Only a declared type starting with `audio/` takes this way, whatever its letter case. Any
  // other declaration, even an empty one, is tried as video, and bytes that do not fit give null.
  if (declared.toLowerCase().startsWith('audio/')) {
    const mime = await audioType(data);
    return mime ? { kind: 'audio', mime } : null;
  }
  const mime = await videoType(data);
  return mime ? { kind: 'video', mime } : null;
}

/** The longest reply a doctor can send. */
export const MAX_REPLY_LENGTH = 4000;
/**
 * Also bounds the `after` value of the updates address. Fifteen digits convert to an exact number.
 */
const ID = /^\d{1,15}$/;

/** Checked against when nobody has the address, so a refusal takes as long either way. */
let decoyHash: Promise<string> | undefined;

/**
 * A request without a body gives an empty object, so the handlers can read missing fields with
 * `??`.
 */
function formOf(request: FastifyRequest): Record<string, string> {
  return (request.body ?? {}) as Record<string, string>;
}

function sesIdOf(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  if (!ID.test(raw)) throw new HttpError(404, 'no_such_consultation');
  return Number(raw);
}

/** The consultation of the address, when it is this doctor's. */
/** A multipart body of the console: its fields and the first file of the field `file`. */
async function readUpload(
  request: FastifyRequest,
  file: string,
): Promise<{ fields: Record<string, string>; data: Buffer | undefined; declared: string }> {
  // Only the first file under the wanted name is kept, while a repeated field overwrites the
  // earlier value. `data` stays undefined when no such file came, which differs from an empty
  // file.
  const fields: Record<string, string> = {};
  let data: Buffer | undefined;
  let declared = '';
  try {
    // Files that are not wanted are read to their end as well: the parser does not move on to the
    // next part while a file's stream is left unread.
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else if (part.fieldname === file && data === undefined) {
        declared = part.mimetype;
        data = await part.toBuffer();
      } else await part.toBuffer();
    }
  } catch (err) {
    // A size limit hit while reading reaches the caller as 413. Any other failure of the parser is
    // answered as a malformed body.
    if ((err as { statusCode?: number }).statusCode === 413) throw new HttpError(413, 'too_large');
    throw new HttpError(400, 'malformed_body');
  }
  return { fields, data, declared };
}

async function ownConsultation(
  store: Store,
  doctor: ConsoleDoctor,
  request: FastifyRequest,
): Promise<ConsultationRow> {
  // The doctor's id is part of the lookup, so a consultation that does not exist and one of
  // another doctor both end in the same 404.
  const row = await doctorConsultation(store, doctor.docId, sesIdOf(request));
  if (!row) throw new HttpError(404, 'no_such_consultation');
  return row;
}

/** What a picture is, by its first bytes rather than by what the browser declared. */
function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | null {
  // The length must exceed the bytes compared, here and for PNG, so a file that is nothing but its
  // signature is refused.
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (
    data.length > 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  return null;
}

/**
 * The doctor's console under `/console/`: sign-in with the doctors' accounts, the consultations
 * with their unread counts, a live chat view, replies of text and photo, and ending a consultation.
 */
export function registerConsole(
  app: FastifyInstance,
  deps: Omit<ConsoleDeps, 'requireDoctor' | 'extensions'>,
  extensions: readonly ConsoleExtension[] = CONSOLE_EXTENSIONS,
): ConsoleDeps {
  const { store, config } = deps;
  const sessions = new DoctorSessions(
    store,
    (request) => request.protocol === 'https' || config.publicUrl.startsWith('https:'),
  );
  const requireDoctor = guard(sessions);
  // The same guard and sessions as the routes below use, so that an extension's routes recognise
  // the same sign-ins.
  const full: ConsoleDeps = { ...deps, requireDoctor, extensions };
  const zone = config.timeZone;

  // `status` defaults to 200 and `refresh` to none; the home page is the one that passes a
  // refresh.
  const page = (
    reply: FastifyReply,
    title: string,
    doctor: ConsoleDoctor | null,
    body: Parameters<typeof consolePage>[2],
    status = 200,
    refresh?: number,
  ) => sendServicePage(reply, consolePage(title, doctor, body, extensions, refresh), { status });

  /** The doctor's message: stored, then the patient's devices are told. */
  async function doctorMessage(
    consultation: ConsultationRow,
    kind: MessageKind,
    body: string,
    audioDura = '',
  ): Promise<number | null> {
    // Null means the message was not stored. Returning at once then keeps the read mark and the
    // patient's notification from referring to a message that does not exist.
    const id = await addMessage(store, { sesId: consultation.ses_id, fromDoc: true, kind, body, audioDura });
    if (id === null) return null;
    // The new message is the doctor's own, so their read mark is moved on to it.
    await markRead(store, consultation.ses_id, 'doctor', id);
    await notify(deps, consultation.pat_id, {
      ses_id: consultation.ses_id,
      doc_id: consultation.doc_id,
      body: NEW_MESSAGE.body(consultation.doc_name_en),
    });
    return id;
  }

  // A 303 makes the browser fetch the page with GET, so reloading it does not send the reply
  // again. The fragment is the id of the reply box.
  const back = (reply: FastifyReply, consultation: ConsultationRow) =>
    reply.code(303).header('location', `${CONSOLE_PATH}/consultations/${consultation.ses_id}#compose`).send();

  // The sheet and the script are sent without asking for a doctor, because the sign-in page needs
  // them too. `no-cache` lets a browser keep a copy but makes it ask before using it.
  app.get(`${CONSOLE_PATH}/console.css`, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(CONSOLE_CSS),
  );
  app.get(`${CONSOLE_PATH}/console.js`, (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(CONSOLE_JS),
  );
  app.get(CONSOLE_PATH, (_request, reply) => reply.code(308).header('location', `${CONSOLE_PATH}/`).send());

  app.get(`${CONSOLE_PATH}/login`, async (request, reply) => {
    // A doctor already signed in has no use for the form and goes to the home page.
    if (await sessions.find(request)) return reply.code(303).header('location', `${CONSOLE_PATH}/`).send();
    return page(reply, 'Doctors sign in', null, loginBody(sessions.loginToken(request, reply)));
  });

  // At most 20 attempts in a window of 60,000 milliseconds, one minute.
  app.post(
    `${CONSOLE_PATH}/login`,
    { config: { rateLimit: { max: 20, timeWindow: 60_000 } } },
    async (request, reply) => {
      const form = formOf(request);
      // Taken before the form is checked, since both refusals below show the form again and need a
      // token in it.
      const token = sessions.loginToken(request, reply);
      if (!loginFormIsOurs(request, form.csrf ?? '')) {
        return page(reply, 'Doctors sign in', null, loginBody(token, 'Please sign in again.'), 403);
      }
      const email = (form.email ?? '').trim();
      const password = form.password ?? '';
      // An empty address or one over 200 characters is not looked up; it leaves `row` undefined
      // and goes on like an unknown one.
      const row =
        email && email.length <= 200
          ? await store.get<{ doc_id: number; password_hash: string }>(
              'SELECT doc_id, password_hash FROM doctors WHERE email = ? AND enabled = 1',
              [email],
            )
          : undefined;
      // The promise itself is kept, so the hash is computed once and requests arriving together
      // wait for the same one.
      decoyHash ??= hashPassword('no doctor has this password');
      // The length limit keeps huge inputs away from the costly hash. Skipping the check depends
      // on the password alone, so it says nothing about whether the address exists.
      const matches =
        password.length > 0 && password.length <= 200
          ? await verifyPassword(password, row?.password_hash ?? (await decoyHash))
          : false;
      // `!row` is needed beside `matches`, because a password can also be compared with the decoy
      // hash, where a match belongs to no doctor. Both cases get one message, which does not
      // reveal which part was wrong.
      if (!row || !matches) {
        return page(
          reply,
          'Doctors sign in',
          null,
          loginBody(token, 'The e-mail or the password is not correct.'),
          401,
        );
      }
      await sessions.start(request, reply, row.doc_id);
      return reply.code(303).header('location', `${CONSOLE_PATH}/`).send();
    },
  );

  app.post(`${CONSOLE_PATH}/logout`, async (request, reply) => {
    // Without a doctor the handler only returns `reply` and leaves the answer to the guard. The
    // other guarded routes begin the same way.
    const doctor = await requireDoctor(request, reply);
    if (!doctor) return reply;
    // Comes before the session is ended, so that a form on another site cannot sign the doctor
    // out.
    checkCsrf(doctor, formOf(request));
    await sessions.end(request, reply);
    return reply.code(303).header('location', `${CONSOLE_PATH}/login`).send();
  });

  app.get(`${CONSOLE_PATH}/`, async (request, reply) => {
    const doctor = await requireDoctor(request, reply);
    if (!doctor) return reply;
    // The panels are fetched together, yet `Promise.all` keeps them in the order of the
    // extensions. One without a `homePanel`, or whose panel is null or undefined, contributes an
    // empty string.
    const panels = await Promise.all(
      extensions.map(async (e) => (await e.homePanel?.({ store, doctor })) ?? ''),
    );
    // The list refreshes itself, so new messages show in its counts.
    return page(
      reply,
      'Consultations',
      doctor,
      consultationsBody(await doctorConsultations(store, doctor.docId), zone, panels),
      200,
      15,
    );
  });

  app.get(`${CONSOLE_PATH}/consultations/:id`, async (request, reply) => {
    const doctor = await requireDoctor(request, reply);
    if (!doctor) return reply;
    const consultation = await ownConsultation(store, doctor, request);
    const rows = await history(store, consultation.ses_id);
    const last = rows[rows.length - 1]?.chat_id;
    // Marks only up to the last message actually read for this page; one that arrives in the
    // meantime stays unread. An empty chat marks nothing.
    if (last !== undefined) await markRead(store, consultation.ses_id, 'doctor', last);
    const panels = await Promise.all(
      extensions.map(async (e) => (await e.consultationPanel?.({ store, doctor, consultation })) ?? ''),
    );
    return page(
      reply,
      `Consultation with ${consultation.patient_name}`,
      doctor,
      chatBody(consultation, rows, doctor, zone, panels),
    );
  });

  app.get(`${CONSOLE_PATH}/consultations/:id/updates`, async (request, reply) => {
    const doctor = await requireDoctor(request, reply);
    if (!doctor) return reply;
    const consultation = await ownConsultation(store, doctor, request);
    // A missing or malformed `after` counts as 0, which asks for the messages from the start.
    const raw = String((request.query as Record<string, unknown> | undefined)?.after ?? '0');
    const after = ID.test(raw) ? Number(raw) : 0;
    const rows = await allMessagesAfter(store, consultation.ses_id, after);
    const last = rows[rows.length - 1]?.chat_id;
    if (last !== undefined) await markRead(store, consultation.ses_id, 'doctor', last);
    // Read after the messages and not taken from the row loaded above, so a consultation that
    // ended in between is reported as closed.
    const open = (await consultationStatus(store, consultation.ses_id)) === 'open';
    // `last` is where the next request goes on. After 40, with new messages 41 and 43, it is 43;
    // with none it stays 40.
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(
        JSON.stringify({
          html: rows.map((row) => messageItem(row, consultation, zone).value).join(''),
          last: last ?? after,
          open,
        }),
      );
  });

  app.post(`${CONSOLE_PATH}/consultations/:id/reply`, async (request, reply) => {
    const doctor = await requireDoctor(request, reply);
    if (!doctor) return reply;
    const form = formOf(request);
    checkCsrf(doctor, form);
    const consultation = await ownConsultation(store, doctor, request);
    // Browsers send the line breaks of a text area as CRLF. Turned into a single LF, each counts
    // as one character: `a`, a break and `b` make 3, not 4.
    const text = (form.text ?? '').replace(/\r\n/g, '\n');
    // Spreading the string counts code points, so an emoji whose `.length` is 2 counts as one
    // character. `trim` serves only the test for emptiness; the text is stored with its outer
    // spaces.
    const problem =
      text.trim() === ''
        ? 'Write a message first.'
        : [...text].length > MAX_REPLY_LENGTH
          ? `A message can hold at most ${MAX_REPLY_LENGTH} characters.`
          : null;
    if (problem) return await refused(reply, doctor, consultation, problem);
    // Stored in the chat text encoding, as the application's own messages are.
    if ((await doctorMessage(consultation, 'text', encodeChatText(text))) === null) {
      // `doctorMessage` gave null, so nothing was stored and the patient was not notified.
      throw new HttpError(409, 'consultation_ended');
    }
    return back(reply, consultation);
  });

  app.post(`${CONSOLE_PATH}/consultations/:id/end`, async (request, reply) => {
    const doctor = await requireDoctor(request, reply);
    if (!doctor) return reply;
    checkCsrf(doctor, formOf(request));
    const consultation = await ownConsultation(store, doctor, request);
    // The patient is told only when this call ended the consultation, so pressing the button twice
    // does not notify them twice. The doctor is sent back to the page in both cases.
    if (await endConsultation(store, consultation.ses_id)) {
      await notify(deps, consultation.pat_id, {
        ses_id: consultation.ses_id,
        doc_id: consultation.doc_id,
        body: NEW_MESSAGE.ended(consultation.doc_name_en),
      });
    }
    return reply.code(303).header('location', `${CONSOLE_PATH}/consultations/${consultation.ses_id}`).send();
  });

  app.get<{ Params: { name: string } }>(`${CONSOLE_PATH}/media/:name`, async (request, reply) => {
    const doctor = await requireDoctor(request, reply);
    if (!doctor) return reply;
    const row = await deps.media.find(request.params.name);
    // Only files of this doctor's own consultations; any other name is simply not found.
    if (!row || !(await doctorMaySee(store, doctor.docId, row.name))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    // A file opened in a tab of its own is sandboxed and may load nothing, so it cannot run
    // scripts with the console's rights. `no-store` keeps patients' files out of caches.
    return reply
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('cache-control', 'private, no-store')
      .header('content-type', row.mime)
      .sendFile(row.name);
  });

  /** The consultation shown again with why the doctor's reply was not sent. */
  async function refused(
    reply: FastifyReply,
    doctor: ConsoleDoctor,
    consultation: ConsultationRow,
    problem: string,
  ) {
    // The messages are read again but not marked as read, and the extensions' panels are left out.
    // This declaration is hoisted, which lets the routes above it call it.
    return page(
      reply,
      'Consultation',
      doctor,
      chatBody(consultation, await history(store, consultation.ses_id), doctor, zone, [], problem),
      400,
    );
  }

  // The photo form is the console's one multipart body; it gets a parser of its own.
  void app.register(async (scope) => {
    // The limits hold within this scope only, which is why photos and clips can differ in size.
    // Five parts are the one file and the four fields together.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: config.limits.photoBytes, files: 1, fields: 4, parts: 5 },
    });
    // The body may exceed the photo by 64 KiB (65,536 bytes), room for the form's fields and the
    // multipart boundaries. Without it a photo just within its own limit would be refused.
    scope.post(
      `${CONSOLE_PATH}/consultations/:id/photo`,
      { bodyLimit: config.limits.photoBytes + 64 * 1024 },
      async (request, reply) => {
        const doctor = await requireDoctor(request, reply);
        if (!doctor) return reply;
        if (!request.isMultipart()) throw new HttpError(415, 'unsupported_media_type');
        // The CSRF value is a field of the multipart body, so the upload has to be read before it
        // can be checked. Nothing is saved until that check and the ownership check have passed.
        const { fields, data } = await readUpload(request, 'photo');
        checkCsrf(doctor, fields);
        const consultation = await ownConsultation(store, doctor, request);
        const mime = data ? pictureType(data) : null;
        if (!data || !mime)
          return await refused(reply, doctor, consultation, 'Choose a JPEG or PNG picture.');
        // Spares saving a file for a consultation already ended. It can still end during the save,
        // which is why the result of `doctorMessage` is checked as well.
        if (consultation.status !== 'open') throw new HttpError(409, 'consultation_ended');
        // The patient's file: the service's media address serves it to the patient alone.
        const saved = await deps.media.save(data, { kind: 'chat-photo', mime, patId: consultation.pat_id });
        if ((await doctorMessage(consultation, 'photo', saved.name)) === null) {
          // No message refers to the saved file, so it is removed instead of being left behind.
          await deps.media.remove(saved.name);
          throw new HttpError(409, 'consultation_ended');
        }
        return back(reply, consultation);
      },
    );
  });

  // Voice notes and video clips: files up to the media limit, judged by their leading bytes.
  void app.register(async (scope) => {
    // The same form of limits as for photos, with the larger allowance of `mediaBytes` taken from
    // the configuration.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: config.limits.mediaBytes, files: 1, fields: 4, parts: 5 },
    });
    scope.post(
      `${CONSOLE_PATH}/consultations/:id/clip`,
      { bodyLimit: config.limits.mediaBytes + 64 * 1024 },
      async (request, reply) => {
        const doctor = await requireDoctor(request, reply);
        if (!doctor) return reply;
        if (!request.isMultipart()) throw new HttpError(415, 'unsupported_media_type');
        const { fields, data, declared } = await readUpload(request, 'clip');
        checkCsrf(doctor, fields);
        const consultation = await ownConsultation(store, doctor, request);
        // An empty file is treated like a missing one and never reaches the type check.
        const clip = data && data.length > 0 ? await clipType(data, declared) : null;
        // A missing field becomes an empty string, which `CLIP_DURATION` accepts. `00:01:05`
        // passes too, while `1:05` is refused with the same message as a wrong file.
        const duration = fields.audiodura ?? '';
        if (!data || !clip || !CLIP_DURATION.test(duration)) {
          return await refused(
            reply,
            doctor,
            consultation,
            'Choose a voice note or a video clip (MP4, M4A, WebM or Ogg).',
          );
        }
        if (consultation.status !== 'open') throw new HttpError(409, 'consultation_ended');
        const saved = await deps.media.save(data, {
          kind: clip.kind === 'audio' ? 'chat-audio' : 'chat-video',
          mime: clip.mime,
          patId: consultation.pat_id,
        });
        // Only a voice note keeps its length; for a video the field is dropped even if it was
        // filled in.
        const length = clip.kind === 'audio' ? duration : '';
        if ((await doctorMessage(consultation, clip.kind, saved.name, length)) === null) {
          await deps.media.remove(saved.name);
          throw new HttpError(409, 'consultation_ended');
        }
        return back(reply, consultation);
      },
    );
  });

  // Runs every 3,600,000 milliseconds, one hour.
  const purge = setInterval(() => {
    // A failed round is tried again at the next.
    sessions.purgeExpired().catch(() => undefined);
  }, 3600_000);
  // The timer alone does not keep the process running; the `onClose` hook stops it when the app
  // closes.
  purge.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(purge);
    done();
  });

  // Extensions add their routes last, on the same `app`, and receive `full` so they can call
  // `requireDoctor` themselves.
  for (const extension of extensions) extension.routes?.(app, full);
  return full;
}
