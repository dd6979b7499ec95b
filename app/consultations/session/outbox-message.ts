/** A message kept on the device until the service has answered it, and the outbox's face. */

export type PendingKind = 'text' | 'photo' | 'video' | 'voice';

export interface PendingMessage {
  patId: string;
  sesId: string;
  /** The local message id it was drawn and is sent under. */
  msgid: string;
  kind: PendingKind;
  /** A text as encoded for sending. */
  text?: string;
  /** A photo's base64 JPEG data, without prefix. */
  photo?: string;
  /** A clip's or voice note's file, with the device path and file name it was sent under. */
  file?: Blob;
  path?: string;
  /** A voice note's length text. */
  audiodura?: string;
  /** When it was written, for the order of drawing. */
  written: number;
}

export interface Outbox {
  keep(message: PendingMessage): Promise<void>;
  drop(patId: string, sesId: string, msgid: string): Promise<void>;
  /** The patient's messages of one consultation still to be sent, oldest first. */
  pending(patId: string, sesId: string): Promise<PendingMessage[]>;
  /** Every message of the patient's leaves the device: they logged out on it. */
  dropPatient(patId: string): Promise<void>;
}

/** An own message of the history that names the local id this sign-in sent it under. */
export interface SentRecord {
  msgid: string;
  kind: PendingKind;
  /** A text's encoded text; a media message's address. */
  body: string;
  audiodura: string;
}

/**
 * Whether the history holds the message already: the service stored it, and its reply was lost.
 * Besides the local id, what the history shows of it must match.
 */
export function storedAlready(message: PendingMessage, history: readonly SentRecord[]): boolean {
  return history.some(
    (r) =>
      r.msgid === message.msgid &&
      r.kind === message.kind &&
      (message.kind !== 'text' || r.body === message.text) &&
      (message.kind !== 'voice' || r.audiodura === message.audiodura),
  );
}

export const oldestFirst = (list: PendingMessage[]): PendingMessage[] =>
  list.sort((a, b) => a.written - b.written || Number(a.msgid) - Number(b.msgid));
