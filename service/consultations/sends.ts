import crypto from 'node:crypto';
import fs from 'node:fs';
import type { MediaRow } from '../db/media.ts';
import { isUniqueViolation, nowSeconds, type Queries } from '../db/store.ts';
import { defineEndpoint, type EndpointContext, type UploadedFile } from '../http/endpoints.ts';
import { HttpError } from '../http/errors.ts';
import { html, jsString, type SafeHtml } from '../http/html.ts';
import { msgdate } from './dates.ts';
import { audioType, jpegType, LEADING_BYTES, videoType } from './media-types.ts';
import { PLAY_LABEL } from './messages.ts';
import {
  addMessage,
  messageBody,
  patientConsultation,
  recordSend,
  sentBefore,
  type ConsultationRow,
  type MessageKind,
  type SendKey,
} from './queries.ts';

/** The longest text, as encoded: "&quot;" makes one typed character six. */
export const MAX_MESSAGE_LENGTH = 24000;
/** A voice note's length as the recording strip showed it: "00:01:05", or empty. */
const DURATION = /^(\d{2,}:\d{2}:\d{2})?$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const IMAGES = '../common/images/';

type PatientContext = EndpointContext<'patient'>;

/** The consultation of the send, when it is the signed-in patient's. */
async function ownConsultation(ctx: PatientContext): Promise<ConsultationRow> {
  const row = await patientConsultation(ctx.store, ctx.patientId, ctx.id('ses_id'));
  if (!row) throw new HttpError(404, 'no_such_consultation');
  return row;
}

interface Stored {
  chatId: number;
  created: number;
  /** The send was a repeat of one already stored; nothing new was written. */
  repeat: boolean;
}

interface Message {
  kind: MessageKind;
  /** A digest of what was sent, so a repeat is told apart from another message under the same id. */
  digest: string;
  audioDura?: string;
  /** Makes the body (keeping a media file); called only when the message is new. */
  body(): string | Promise<string>;
  /** Undoes `body` when the message turns out not to be stored after all. */
  discard?(body: string): void | Promise<void>;
}

/**
 * Stores the patient's message once: a send repeated after a lost reply (same consultation,
 * session, local id and content) gets the message stored the first time. The message and its send
 * key are written in one transaction under a unique key, so parallel repeats store it once too.
 * A media file is kept before the transaction and removed again when nothing new was stored.
 */
async function storeOnce(
  ctx: PatientContext,
  consultation: ConsultationRow,
  message: Message,
): Promise<Stored> {
  if (ctx.sessionId === null) throw new HttpError(401, 'not_signed_in');
  const key: SendKey = {
    sesId: consultation.ses_id,
    sessionId: ctx.sessionId,
    localId: String(ctx.id('msgid')),
    content: message.digest,
  };
  const earlier = async (store: Queries): Promise<Stored | undefined> => {
    const row = await sentBefore(store, key);
    return row && { chatId: row.chat_id, created: row.created, repeat: true };
  };
  const first = await earlier(ctx.store);
  if (first) return first;

  const body = await message.body();
  let stored: Stored;
  try {
    stored = await ctx.store.transaction(async (tx): Promise<Stored> => {
      const again = await earlier(tx);
      if (again) return again;
      const created = nowSeconds();
      const chatId = await addMessage(tx, {
        sesId: consultation.ses_id,
        fromDoc: false,
        kind: message.kind,
        body,
        audioDura: message.audioDura,
        created,
      });
      if (chatId === null) throw new HttpError(409, 'consultation_ended');
      await recordSend(tx, key, chatId);
      return { chatId, created, repeat: false };
    });
  } catch (err) {
    await message.discard?.(body);
    // Another writer stored the same send between the look-up and the write.
    const raced = isUniqueViolation(err) ? await earlier(ctx.store) : undefined;
    if (raced) return raced;
    throw err;
  }
  if (stored.repeat) await message.discard?.(body);
  return stored;
}

function digestOf(kind: MessageKind, ...parts: Array<string | Buffer>): string {
  const hash = crypto.createHash('sha256').update(kind);
  for (const part of parts) hash.update('\0').update(part);
  return hash.digest('hex');
}

async function fileDigest(kind: MessageKind, path: string, extra: string): Promise<string> {
  const hash = crypto.createHash('sha256').update(kind).update('\0').update(extra).update('\0');
  for await (const chunk of fs.createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function leadingBytes(path: string): Buffer {
  const buffer = Buffer.alloc(LEADING_BYTES);
  const fd = fs.openSync(path, 'r');
  try {
    const read = fs.readSync(fd, buffer, 0, LEADING_BYTES, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function uploaded(ctx: PatientContext): UploadedFile {
  const file = ctx.files.find((f) => f.field === 'file');
  if (!file || file.size === 0) throw new HttpError(400, 'missing_file');
  return file;
}

function reply(ctx: PatientContext, stored: Stored, body?: SafeHtml) {
  return {
    msgid: ctx.id('msgid'),
    msgdate: msgdate(stored.created, ctx.config.timeZone),
    ...(body ? { body: body.value } : {}),
  };
}

/** Keeps an upload of a checked type as a file of the patient's; repeats keep nothing. */
function keepUpload(ctx: PatientContext, file: UploadedFile, kind: string, mime: string) {
  let kept: MediaRow | undefined;
  return {
    body: async () => {
      kept = await ctx.media.keep(file, { kind, mime, patId: ctx.patientId });
      return kept.name;
    },
    discard: async (name: string) => {
      await ctx.media.remove(name);
    },
    get row(): MediaRow | undefined {
      return kept;
    },
  };
}

export const chatmsg = defineEndpoint({
  name: 'chatmsg',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const consultation = await ownConsultation(ctx);
    // As encoded by the application; a text of spaces is a message too.
    const text = ctx.text('msg', MAX_MESSAGE_LENGTH, { required: true });
    const stored = await storeOnce(ctx, consultation, {
      kind: 'text',
      digest: digestOf('text', text),
      body: () => text,
    });
    return reply(ctx, stored);
  },
});

export const chatmedia = defineEndpoint({
  name: 'chatmedia',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const consultation = await ownConsultation(ctx);
    const encoded = ctx.field('image').replace(/\s+/g, '');
    if (encoded === '') throw new HttpError(400, 'missing_image');
    if (!BASE64.test(encoded)) throw new HttpError(400, 'bad_image');
    const data = Buffer.from(encoded, 'base64');
    if (!(await jpegType(data))) throw new HttpError(400, 'bad_image');
    const stored = await storeOnce(ctx, consultation, {
      kind: 'photo',
      digest: digestOf('photo', data),
      body: async () =>
        (await ctx.media.save(data, { kind: 'chat-photo', mime: 'image/jpeg', patId: ctx.patientId })).name,
      discard: async (name) => {
        await ctx.media.remove(name);
      },
    });
    return reply(ctx, stored);
  },
});

export const chatvideo = defineEndpoint({
  name: 'chatvideo',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const consultation = await ownConsultation(ctx);
    const file = uploaded(ctx);
    const mime = await videoType(leadingBytes(file.tempPath));
    if (!mime) throw new HttpError(400, 'bad_file');
    const keep = keepUpload(ctx, file, 'chat-video', mime);
    const stored = await storeOnce(ctx, consultation, {
      kind: 'video',
      digest: await fileDigest('video', file.tempPath, ''),
      ...keep,
    });
    const name = keep.row?.name ?? (await storedName(ctx, consultation, stored));
    return reply(ctx, stored, videoFragment(ctx.mediaUrl(name), mime));
  },
});

export const chataudio = defineEndpoint({
  name: 'chataudio',
  access: 'patient',
  async handler(ctx) {
    ctx.lang();
    const consultation = await ownConsultation(ctx);
    const audioDura = ctx.text('audiodura', 32);
    if (!DURATION.test(audioDura)) throw new HttpError(400, 'bad_audiodura');
    const file = uploaded(ctx);
    const mime = await audioType(leadingBytes(file.tempPath));
    if (!mime) throw new HttpError(400, 'bad_file');
    const localId = ctx.id('msgid');
    const keep = keepUpload(ctx, file, 'chat-audio', mime);
    const stored = await storeOnce(ctx, consultation, {
      kind: 'audio',
      digest: await fileDigest('audio', file.tempPath, audioDura),
      audioDura,
      ...keep,
    });
    const name = keep.row?.name ?? (await storedName(ctx, consultation, stored));
    return reply(
      ctx,
      stored,
      voiceFragment(ctx.mediaUrl(name), audioDura, localId, PLAY_LABEL[ctx.pageLang()]),
    );
  },
});

/** The media file of a message stored by an earlier send. */
async function storedName(
  ctx: PatientContext,
  consultation: ConsultationRow,
  stored: Stored,
): Promise<string> {
  return (await messageBody(ctx.store, consultation.ses_id, stored.chatId)) ?? '';
}

export function videoFragment(url: string, mime: string): SafeHtml {
  return html`<video class="chat-video" controls preload="metadata" playsinline
    ><source src="${url}" type="${mime}"
  /></video>`;
}

/** The length in bold, a line break and a play control for the chat's player. */
export function voiceFragment(url: string, duration: string, localId: number, label: string): SafeHtml {
  return html`<b>${duration}</b><br /><img
      id="msgaudio_${localId}"
      class="chat-play"
      src="${IMAGES}play.svg"
      width="50"
      alt="${label}"
      role="button"
      tabindex="0"
      onclick="playAudio('${jsString(url)}', 'msgaudio_${localId}')"
    />`;
}
