/** The doctor's photos, voice notes and clips: multipart forms, each judged by its leading bytes. */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { audioType, videoType, type ConsultationRow } from '../consultations/index.ts';
import { HttpError } from '../http/errors.ts';
import type { Seams } from '../outside/index.ts';
import { showConsultation } from './consultation-page.ts';
import { sendDoctorMessage } from './doctor-message.ts';
import { checkCsrf, CONSOLE_PATH, doctorOf, type ConsoleKit } from './kit.ts';
import { ownConsultation } from './own-consultation.ts';
import { WORDS } from './words.ts';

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
  if (declared.toLowerCase().startsWith('audio/')) {
    const mime = await audioType(data);
    return mime ? { kind: 'audio', mime } : null;
  }
  const mime = await videoType(data);
  return mime ? { kind: 'video', mime } : null;
}

/** What a picture is, by its first bytes rather than by what the browser declared. */
function pictureType(data: Buffer): 'image/jpeg' | 'image/png' | null {
  if (data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (
    data.length > 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'image/png';
  return null;
}

/** A multipart body of the console: its fields and the first file of the field `file`. */
async function readUpload(
  request: FastifyRequest,
  file: string,
): Promise<{ fields: Record<string, string>; data: Buffer | undefined; declared: string }> {
  if (!request.isMultipart()) throw new HttpError(415, 'unsupported_media_type');
  const fields: Record<string, string> = {};
  let data: Buffer | undefined;
  let declared = '';
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else if (part.fieldname === file && data === undefined) {
        declared = part.mimetype;
        data = await part.toBuffer();
      } else await part.toBuffer();
    }
  } catch (err) {
    if ((err as { statusCode?: number }).statusCode === 413) throw new HttpError(413, 'too_large');
    throw new HttpError(400, 'malformed_body');
  }
  return { fields, data, declared };
}

/**
 * The doctor's file kept, then sent as a message; kept nothing when the consultation has ended,
 * even meanwhile.
 */
async function saveAndSend(
  kit: ConsoleKit,
  seams: Seams,
  consultation: ConsultationRow,
  data: Buffer,
  upload: { kind: 'photo' | 'audio' | 'video'; mime: string; audioDura: string },
): Promise<void> {
  if (consultation.status !== 'open') throw new HttpError(409, 'consultation_ended');
  const saved = await kit.media.save(data, {
    kind: `chat-${upload.kind}`,
    mime: upload.mime,
    patId: consultation.pat_id,
  });
  const message = { kind: upload.kind, body: saved.name, audioDura: upload.audioDura };
  if ((await sendDoctorMessage({ store: kit.store, seams }, consultation, message)) === null) {
    await kit.media.remove(saved.name);
    throw new HttpError(409, 'consultation_ended');
  }
}

/** Back to the consultation's compose box once the file is sent. */
function backToCompose(reply: FastifyReply, consultation: ConsultationRow): FastifyReply {
  return reply
    .code(303)
    .header('location', `${CONSOLE_PATH}/consultations/${consultation.ses_id}#compose`)
    .send();
}

interface UploadOptions {
  seams: Seams;
  limits: Config['limits'];
}

/** Photos: the patient's file, served by the service's media address to the patient alone. */
const photoRoute: FastifyPluginAsync<UploadOptions> = async (scope, { seams, limits }) => {
  const kit = scope.consoleKit;
  await scope.register(fastifyMultipart, {
    limits: { fileSize: limits.photoBytes, files: 1, fields: 4, parts: 5 },
  });
  scope.post(
    '/consultations/:id/photo',
    { bodyLimit: limits.photoBytes + 64 * 1024 },
    async (request, reply) => {
      const doctor = doctorOf(request);
      const { fields, data } = await readUpload(request, 'photo');
      checkCsrf(doctor, fields);
      const consultation = await ownConsultation(kit.store, request);
      const mime = data ? pictureType(data) : null;
      if (!data || !mime) {
        return showConsultation(kit, reply, doctor, consultation, {
          problem: WORDS[doctor.lang].choosePicture,
          status: 400,
        });
      }
      await saveAndSend(kit, seams, consultation, data, { kind: 'photo', mime, audioDura: '' });
      return backToCompose(reply, consultation);
    },
  );
};

/** Voice notes and video clips: files up to the media limit. */
const clipRoute: FastifyPluginAsync<UploadOptions> = async (scope, { seams, limits }) => {
  const kit = scope.consoleKit;
  await scope.register(fastifyMultipart, {
    limits: { fileSize: limits.mediaBytes, files: 1, fields: 4, parts: 5 },
  });
  scope.post(
    '/consultations/:id/clip',
    { bodyLimit: limits.mediaBytes + 64 * 1024 },
    async (request, reply) => {
      const doctor = doctorOf(request);
      const { fields, data, declared } = await readUpload(request, 'clip');
      checkCsrf(doctor, fields);
      const consultation = await ownConsultation(kit.store, request);
      const clip = data && data.length > 0 ? await clipType(data, declared) : null;
      const duration = fields.audiodura ?? '';
      if (!data || !clip || !CLIP_DURATION.test(duration)) {
        return showConsultation(kit, reply, doctor, consultation, {
          problem: WORDS[doctor.lang].chooseClip,
          status: 400,
        });
      }
      await saveAndSend(kit, seams, consultation, data, {
        kind: clip.kind,
        mime: clip.mime,
        audioDura: clip.kind === 'audio' ? duration : '',
      });
      return backToCompose(reply, consultation);
    },
  );
};

/** Each upload form gets a multipart parser of its own, with its own limits. */
export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (scope, options) => {
  await scope.register(photoRoute, options);
  await scope.register(clipRoute, options);
};
