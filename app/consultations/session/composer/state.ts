import { isSet, type Fields, type Reply } from '../../../common/exchange';
import { shell } from '../../../common/globals';
import { platform } from '../../../common/platform';
import type { VariantCode } from '../../../common/variant';
import { setMessageDate, type RecordValue } from '../chat-list';
import { composerTexts, SHARED, type ComposerTexts } from '../composer-texts';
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
}

export function composerState(screen: ComposerScreen): ComposerState {
  return {
    screen,
    texts: composerTexts(screen.variant),
    media: { theimage: '', videopath: '', audiofile: '', audiodura: '' },
    resends: new Resends(),
  };
}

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

/** The reply's `msgid` names the view it completes, whatever order replies come in. */
export function dated(reply: Reply): RecordValue | undefined {
  const id = idOf(reply.msgid);
  if (!isSet(id)) return undefined;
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
