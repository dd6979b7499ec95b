import { isSet, type Fields, type Reply } from '../../../common/exchange';
import { shell } from '../../../common/globals';
import { platform } from '../../../common/platform';
import type { VariantCode } from '../../../common/variant';
import {
  hasMessage,
  removeMessage,
  setMessageDate,
  setMessageDateContent,
  type RecordValue,
} from '../chat-list';
import { composerTexts, SHARED, type ComposerTexts } from '../composer-texts';
import type { Outbox, PendingKind, PendingMessage } from '../outbox';
import { Resends } from '../resend';

/** What the composer needs of the chat screen. */
export interface ComposerScreen {
  variant: VariantCode;
  docId(): string | undefined;
  sesId(): string | undefined;
  input: HTMLTextAreaElement;
  rightButton: HTMLButtonElement;
  rightIcon: HTMLImageElement;
  strip: HTMLElement;
  /** The right-hand button back to what the message input holds. */
  checkmsg(): void;
  /** Where the messages wait until the service has them. */
  outbox: Outbox;
  /** A message whose consultation ended before it was sent. */
  notSent: { text: string; discard: string };
}

/** One message the patient wrote, with the content its sends carry. */
export interface OwnMessage {
  kind: PendingKind;
  text?: string;
  photo?: string;
  /** A clip's or voice note's device path, or (restored from the outbox) its file. */
  path?: string;
  file?: Blob;
  audiodura?: string;
}

/**
 * The current media item of each kind: a new photo, clip or recording replaces the one before,
 * and re-sends and retries send these.
 */
export interface CurrentMedia {
  /** The photo's base64 JPEG data, without prefix. */
  theimage: string;
  /** The clip's device path. */
  videopath: string;
  /** The recording's device path and its length text. */
  audiofile: string;
  audiodura: string;
}

/** What every media flow of the composer shares: the screen, its texts, the media, the re-sends. */
export interface ComposerState {
  readonly screen: ComposerScreen;
  readonly texts: ComposerTexts;
  readonly media: CurrentMedia;
  readonly resends: Resends;
  /** The messages of this screen not yet answered, by local id: each send carries its own. */
  readonly messages: Map<string, OwnMessage>;
  /** Each message's write to the outbox; its first send waits for it. */
  readonly kept: Map<string, Promise<void>>;
}

export function composerState(screen: ComposerScreen): ComposerState {
  return {
    screen,
    texts: composerTexts(screen.variant),
    media: { theimage: '', videopath: '', audiofile: '', audiodura: '' },
    resends: new Resends(),
    messages: new Map(),
    kept: new Map(),
  };
}

const chatOf = (state: ComposerState) => ({ patId: shell.pat_id ?? '', sesId: state.screen.sesId() ?? '' });

/**
 * Notes a new message and writes it to the outbox; its first send waits for the write. A device
 * that cannot keep it still sends it.
 */
export function remember(state: ComposerState, msgid: RecordValue, message: OwnMessage): void {
  const id = String(msgid);
  state.messages.set(id, message);
  const write = async (): Promise<void> => {
    const file = message.file ?? (message.path ? await platform().mediaFiles.read(message.path) : undefined);
    const record: PendingMessage = {
      ...chatOf(state),
      msgid: id,
      kind: message.kind,
      written: Date.now(),
      ...(message.text !== undefined ? { text: message.text } : {}),
      ...(message.photo !== undefined ? { photo: message.photo } : {}),
      ...(message.path !== undefined ? { path: message.path } : {}),
      ...(file ? { file } : {}),
      ...(message.audiodura !== undefined ? { audiodura: message.audiodura } : {}),
    };
    await state.screen.outbox.keep(record);
  };
  state.kept.set(
    id,
    write().catch(() => {}),
  );
}

/** Resolves once the message is on the device (at once for one restored from it). */
export function whenKept(state: ComposerState, msgid: RecordValue): Promise<void> {
  return state.kept.get(String(msgid)) ?? Promise.resolve();
}

/** The service has the message: it leaves the outbox. */
export function delivered(state: ComposerState, msgid: RecordValue): void {
  const id = String(msgid);
  state.messages.delete(id);
  const { patId, sesId } = chatOf(state);
  void whenKept(state, id).then(() => state.screen.outbox.drop(patId, sesId, id).catch(() => {}));
  state.kept.delete(id);
}

/** The consultation ended before the message was sent: it says so, and offers to discard it. */
export function showNotSent(state: ComposerState, msgid: RecordValue): void {
  const id = String(msgid);
  const notice = document.createElement('span');
  notice.className = 'chat-not-sent';
  notice.dir = 'auto';
  const text = document.createElement('small');
  text.textContent = state.screen.notSent.text;
  const discard = link(state.screen.notSent.discard, 'chat-retry', () => {
    removeMessage(id);
    delivered(state, id);
  });
  notice.append(text, ' ', discard);
  setMessageDateContent(id, notice);
}

/** A refusal that means the consultation is no longer open for messages. */
export const CONSULTATION_ENDED = 409;

export function composerAlert(message: string, title: string = SHARED.alertTitle): void {
  platform().dialogs.alert(message, undefined, title);
}

/** The fields every media send starts with. */
export function mediaFields(state: ComposerState, msgid: RecordValue): Fields {
  return [
    ['pat_id', shell.pat_id],
    ['doc_id', state.screen.docId()],
    ['msg', ''],
    ['msgid', msgid],
    ['ses_id', state.screen.sesId()],
  ];
}

const idOf = (value: unknown): RecordValue =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;

/**
 * The reply's `msgid` names the view it completes, whatever order replies come in; the message
 * then leaves the outbox. A re-send of a message the service had stored already (its reply was
 * lost) names that message's `chat_id`: when the history shows it, the pending view goes.
 */
export function dated(state: ComposerState, reply: Reply): RecordValue | undefined {
  const id = idOf(reply.msgid);
  if (!isSet(id)) return undefined;
  delivered(state, id);
  const stored = idOf(reply.chat_id);
  if (isSet(stored) && String(stored) !== String(id) && hasMessage(stored)) {
    removeMessage(id);
    return undefined;
  }
  setMessageDate(id, idOf(reply.msgdate));
  return id;
}

export function bold(text: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = text;
  return b;
}

/** A link-looking control in a message view, e.g. the retry of a failed upload. */
export function link(label: Node | string, className: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.append(label);
  button.addEventListener('click', action);
  return button;
}

/** The permission texts are English in both variants: they read left to right on Arabic pages too. */
export function english(text: string): HTMLElement {
  const span = document.createElement('span');
  span.lang = 'en';
  span.dir = 'ltr';
  span.textContent = text;
  return span;
}
