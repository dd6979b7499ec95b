import crypto from 'node:crypto';
import fs from 'node:fs';
import type { MediaRow } from '../db/media.ts';
import { isUniqueViolation, nowSeconds, type Queries } from '../db/store.ts';
import { type EndpointContext, type UploadedFile } from '../http/endpoints.ts';
import { countActionWithin, countUpload } from '../http/quotas.ts';
import { HttpError } from '../http/errors.ts';
import { type SafeHtml } from '../http/html.ts';
import { msgdate } from './dates.ts';
import { LEADING_BYTES } from './media-types.ts';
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

type PatientContext = EndpointContext<'patient'>;

/** The consultation of the send, when it is the signed-in patient's. */
export async function ownConsultation(ctx: PatientContext): Promise<ConsultationRow> {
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
  /** The size of an upload, counted against the patient's stored total; absent for a text. */
  bytes?: number;
}

/**
 * Stores the patient's message once: a send repeated after a lost reply (same consultation,
 * session, local id and content) gets the message stored the first time. The message and its send
 * key are written in one transaction under a unique key, so parallel repeats store it once too.
 * A media file is kept before the transaction and removed again when nothing new was stored.
 */
export async function storeOnce(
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

  // A new message counts against the patient's rates; a repeat above does not.
  const upload =
    message.bytes === undefined
      ? null
      : await countUpload(ctx.store, ctx.config.quotas, ctx.patientId, 'chat-upload', message.bytes);
  try {
    return await storeNew(ctx, consultation, message, key, earlier);
  } finally {
    await upload?.();
  }
}

async function storeNew(
  ctx: PatientContext,
  consultation: ConsultationRow,
  message: Message,
  key: SendKey,
  earlier: (store: Queries) => Promise<Stored | undefined>,
): Promise<Stored> {
  const body = await message.body();
  let stored: Stored;
  try {
    stored = await ctx.store.transaction(async (tx): Promise<Stored> => {
      const again = await earlier(tx);
      if (again) return again;
      if (message.kind === 'text')
        await countActionWithin(tx, ctx.config.quotas, ctx.patientId, 'chat-message');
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

export function digestOf(kind: MessageKind, ...parts: Array<string | Buffer>): string {
  const hash = crypto.createHash('sha256').update(kind);
  for (const part of parts) hash.update('\0').update(part);
  return hash.digest('hex');
}

export async function fileDigest(kind: MessageKind, path: string, extra: string): Promise<string> {
  const hash = crypto.createHash('sha256').update(kind).update('\0').update(extra).update('\0');
  for await (const chunk of fs.createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function leadingBytes(path: string): Buffer {
  const buffer = Buffer.alloc(LEADING_BYTES);
  const fd = fs.openSync(path, 'r');
  try {
    const read = fs.readSync(fd, buffer, 0, LEADING_BYTES, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

export function uploaded(ctx: PatientContext): UploadedFile {
  const file = ctx.files.find((f) => f.field === 'file');
  if (!file || file.size === 0) throw new HttpError(400, 'missing_file');
  return file;
}

/** `chat_id` names the stored message, so a repeat after a lost reply is known as the one shown. */
export function reply(ctx: PatientContext, stored: Stored, body?: SafeHtml) {
  return {
    msgid: ctx.id('msgid'),
    chat_id: stored.chatId,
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

/** The media file of a message stored by an earlier send. */
async function storedName(
  ctx: PatientContext,
  consultation: ConsultationRow,
  stored: Stored,
): Promise<string> {
  return (await messageBody(ctx.store, consultation.ses_id, stored.chatId)) ?? '';
}

/**
 * Stores an upload of a checked type once, as a voice note or a clip, and names its media file:
 * the one kept now, or on a repeat the one the first send kept.
 */
export async function storeUpload(
  ctx: PatientContext,
  consultation: ConsultationRow,
  file: UploadedFile,
  upload: { kind: 'audio' | 'video'; mime: string; audioDura: string },
): Promise<{ stored: Stored; name: string }> {
  const keep = keepUpload(ctx, file, `chat-${upload.kind}`, upload.mime);
  const stored = await storeOnce(ctx, consultation, {
    kind: upload.kind,
    digest: await fileDigest(upload.kind, file.tempPath, upload.audioDura),
    audioDura: upload.audioDura,
    bytes: file.size,
    ...keep,
  });
  const name = keep.row?.name ?? (await storedName(ctx, consultation, stored));
  return { stored, name };
}
