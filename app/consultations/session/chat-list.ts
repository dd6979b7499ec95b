import loadingGif from '../../common/images/loading.gif';
import playIcon from '../../common/images/play.svg';
import { isSet } from '../../common/exchange';
import { platform } from '../../common/platform';
import { decodeChatText } from './chat-text';
import { noSends, type ChatSends } from './sends';
import { insertFragment } from '../../common/handler-attributes';

/** A value of a chat message record: records arrive with JSON numbers or texts. */
export type RecordValue = string | number | null | undefined;

/** What the composer puts into a body slot itself: a placeholder node, never a text to parse. */
export type BodyContent = RecordValue | Node;

/** Local message ids start here, far above the service's ids. */
export const FIRST_LOCAL_ID = 9999999;

const SENDING_TEXT = 'Sending...';

interface MessageView {
  root: HTMLElement;
  body: HTMLElement;
  date: HTMLElement;
}

export interface ChatLabels {
  photo: string;
  play: string;
}

type Kind = 'photo' | 'voice' | 'video' | 'text';

const count = (value: RecordValue): number => Number(value ?? 0) || 0;

/** Photo before voice before video before text. */
export function kindOf(hasphoto: RecordValue, hasvideo: RecordValue, hasaudio: RecordValue): Kind {
  if (count(hasphoto) > 0) return 'photo';
  if (count(hasaudio) > 0) return 'voice';
  if (count(hasvideo) > 0) return 'video';
  return 'text';
}

/** The patient sent it when `chat_fromdoc` is 0 as a number: 0, "0" or the empty text. */
export function isOwnRecord(fromdoc: RecordValue): boolean {
  return fromdoc === 0 || fromdoc === '0' || fromdoc === '';
}

const text = (value: RecordValue): string => (value === null || value === undefined ? '' : String(value));

/**
 * The chat list: one view per message id, kept in a map, so appending and looking up never walk
 * the list. It also keeps the local message id counter.
 */
export class ChatList {
  private readonly views = new Map<string, MessageView>();
  /** The local message id counter: one more for every view added. */
  msgid = FIRST_LOCAL_ID;
  private scrollQueued = false;

  constructor(
    readonly container: HTMLElement,
    private readonly labels: ChatLabels,
    public sends: ChatSends = noSends,
  ) {}

  has(id: RecordValue): boolean {
    return this.views.has(text(id));
  }

  get size(): number {
    return this.views.size;
  }

  /** Adds an own message view, or (the retry path) renews the body of an existing one. */
  drawmymsg(
    themsgid: RecordValue,
    themsg: BodyContent,
    hasphoto: RecordValue,
    hasvideo: RecordValue,
    hasaudio: RecordValue,
    theaudiodura: RecordValue,
    thedate: RecordValue,
    hasphotoupload?: RecordValue,
    hasaudioupload?: RecordValue,
    hasvideoupload?: RecordValue,
    _name?: RecordValue,
    _photo?: RecordValue,
  ): void {
    const id = text(themsgid);
    const existing = this.views.get(id);
    const uploads = { photo: hasphotoupload, audio: hasaudioupload, video: hasvideoupload };
    if (existing) {
      this.fillBody(existing.body, themsg);
      this.showLoading(existing.date);
      this.startSend(id, themsg, uploads);
      return;
    }
    const view = this.addOwnView(id, themsg, hasphoto, hasvideo, hasaudio, theaudiodura, hasaudioupload);
    this.fillDate(view.date, thedate);
    if (!isSet(thedate)) this.startSend(id, themsg, uploads);
    this.msgid += 1;
    this.scrollToBottom();
  }

  /**
   * Adds an own message view that is not sent and will not be: its date slot is left for the
   * composer to say why. An id already shown is ignored.
   */
  drawunsent(
    themsgid: RecordValue,
    themsg: BodyContent,
    hasphoto: RecordValue,
    hasvideo: RecordValue,
    hasaudio: RecordValue,
    theaudiodura: RecordValue,
  ): void {
    const id = text(themsgid);
    if (this.views.has(id)) return;
    this.addOwnView(id, themsg, hasphoto, hasvideo, hasaudio, theaudiodura, undefined);
    this.msgid += 1;
    this.scrollToBottom();
  }

  /** Takes a message view out of the chat list. */
  remove(id: RecordValue): boolean {
    const view = this.views.get(text(id));
    if (!view) return false;
    this.views.delete(text(id));
    view.root.remove();
    return true;
  }

  private addOwnView(
    id: string,
    themsg: BodyContent,
    hasphoto: RecordValue,
    hasvideo: RecordValue,
    hasaudio: RecordValue,
    theaudiodura: RecordValue,
    hasaudioupload: RecordValue,
  ): MessageView {
    const view = this.buildView(true, id, '', '');
    const kind = kindOf(hasphoto, hasvideo, hasaudio);
    if (kind === 'voice' && isSet(hasaudioupload)) view.body.textContent = SENDING_TEXT;
    else if (themsg instanceof Node) view.body.append(themsg);
    else this.fillByKind(view.body, kind, id, text(themsg), text(theaudiodura));
    this.append(id, view);
    return view;
  }

  /** Adds a doctor's message view; an id already shown is ignored. */
  drawothermsg(
    themsgid: RecordValue,
    themsg: RecordValue,
    hasphoto: RecordValue,
    hasvideo: RecordValue,
    hasaudio: RecordValue,
    theaudiodura: RecordValue,
    thedate: RecordValue,
    _hasphotoupload?: RecordValue,
    _hasaudioupload?: RecordValue,
    name?: RecordValue,
    photo?: RecordValue,
  ): void {
    const id = text(themsgid);
    if (this.views.has(id)) return;
    const view = this.buildView(false, id, text(name), text(photo));
    this.fillByKind(view.body, kindOf(hasphoto, hasvideo, hasaudio), id, text(themsg), text(theaudiodura));
    this.fillDate(view.date, thedate);
    this.append(id, view);
    this.msgid += 1;
    this.scrollToBottom();
  }

  /** Puts the service's date into the date slot of a message; the message is no longer pending. */
  setDate(id: RecordValue, date: RecordValue): boolean {
    const view = this.views.get(text(id));
    if (!view) return false;
    this.fillDate(view.date, date);
    return true;
  }

  /** Puts composer content into the date slot (a retry link, for example). */
  setDateContent(id: RecordValue, content: Node): boolean {
    const view = this.views.get(text(id));
    if (!view) return false;
    view.date.replaceChildren(content);
    return true;
  }

  /** Puts composer content into the body slot: a node, or a text shown as plain text. */
  setBody(id: RecordValue, content: BodyContent): boolean {
    const view = this.views.get(text(id));
    if (!view) return false;
    this.fillBody(view.body, content);
    return true;
  }

  /** Shows a server fragment that an upload returned, unchanged, in the body slot. */
  setBodyMarkup(id: RecordValue, markup: string): boolean {
    const view = this.views.get(text(id));
    if (!view) return false;
    insertFragment(view.body, markup);
    return true;
  }

  scrollToBottom(): void {
    // Many views drawn at once scroll once, after they are all in.
    if (this.scrollQueued) return;
    this.scrollQueued = true;
    requestAnimationFrame(() => {
      this.scrollQueued = false;
      const page = document.scrollingElement ?? document.documentElement;
      window.scrollTo(0, page.scrollHeight);
    });
  }

  private startSend(
    id: string,
    themsg: BodyContent,
    uploads: { photo: RecordValue; audio: RecordValue; video: RecordValue },
  ): void {
    if (isSet(uploads.photo)) this.sends.sendmymediatoserver(id);
    else if (isSet(uploads.audio)) this.sends.sendmyaudiotoserver(id);
    else if (isSet(uploads.video)) this.sends.sendmyvideotoserver(id);
    else this.sends.sendmymsgtoserver(id, themsg instanceof Node ? (themsg.textContent ?? '') : text(themsg));
  }

  private append(id: string, view: MessageView): void {
    this.views.set(id, view);
    this.container.append(view.root);
  }

  private buildView(own: boolean, id: string, name: string, photo: string): MessageView {
    const root = document.createElement('div');
    root.className = own ? 'chat-msg chat-msg-mine' : 'chat-msg chat-msg-other';
    root.dataset.msgid = id;
    const box = document.createElement('div');
    box.className = 'chat-box';
    if (!own) box.append(this.heading(name, photo));
    const body = document.createElement('div');
    body.className = 'chat-body';
    const date = document.createElement('div');
    date.className = 'chat-date';
    box.append(body, document.createElement('br'), date);
    root.append(box);
    return { root, body, date };
  }

  private heading(name: string, photo: string): HTMLElement {
    const head = document.createElement('div');
    head.className = 'chat-head';
    if (photo) {
      const picture = document.createElement('img');
      picture.className = 'chat-avatar';
      picture.src = photo;
      picture.alt = '';
      head.append(picture);
    } else {
      const disc = document.createElement('span');
      disc.className = 'chat-avatar chat-avatar-none';
      head.append(disc);
    }
    const label = document.createElement('b');
    label.className = 'chat-name';
    label.textContent = name;
    head.append(label);
    return head;
  }

  private fillBody(body: HTMLElement, content: BodyContent): void {
    if (content instanceof Node) body.replaceChildren(content);
    else body.textContent = decodeChatText(text(content));
  }

  private fillByKind(body: HTMLElement, kind: Kind, id: string, value: string, duration: string): void {
    switch (kind) {
      case 'photo': {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'chat-photo';
        button.setAttribute('aria-label', this.labels.photo);
        const picture = document.createElement('img');
        picture.src = value;
        picture.alt = '';
        // The picture takes its height only once loaded: scroll again then, or its lower part
        // stays behind the composer.
        picture.addEventListener('load', () => this.scrollToBottom(), { once: true });
        button.append(picture);
        button.addEventListener('click', () => platform().photoViewer.show(value, ''));
        body.append(button);
        return;
      }
      case 'voice': {
        const length = document.createElement('b');
        length.textContent = duration;
        body.append(length, document.createElement('br'), this.playControl(id, value));
        return;
      }
      case 'video': {
        const player = document.createElement('video');
        player.className = 'chat-video';
        player.controls = true;
        player.preload = 'metadata';
        player.setAttribute('playsinline', '');
        const source = document.createElement('source');
        source.src = value;
        source.type = 'video/mp4';
        player.append(source);
        body.append(player);
        return;
      }
      default:
        body.textContent = decodeChatText(value);
    }
  }

  /** The voice message's play control; its tap is a property, so the player can take it over. */
  private playControl(id: string, address: string): HTMLImageElement {
    const control = document.createElement('img');
    control.id = `msgaudio_${id}`;
    control.className = 'chat-play';
    control.src = playIcon;
    control.width = 50;
    control.alt = this.labels.play;
    control.setAttribute('role', 'button');
    control.tabIndex = 0;
    control.onclick = () => window.playAudio?.(address, control.id);
    control.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      control.click();
    });
    return control;
  }

  private fillDate(date: HTMLElement, value: RecordValue): void {
    if (!isSet(value)) {
      this.showLoading(date);
      return;
    }
    const small = document.createElement('small');
    small.textContent = text(value);
    date.replaceChildren(small);
  }

  private showLoading(date: HTMLElement): void {
    const animation = document.createElement('img');
    animation.className = 'chat-loading';
    animation.src = loadingGif;
    animation.alt = '';
    date.replaceChildren(animation);
  }
}

declare global {
  interface Window {
    /** Plays a voice message of the chat list (the composer's player). */
    playAudio?: (address: string, controlId: string) => void;
  }
}

let current: ChatList | undefined;

/** The chat list of the screen, for the composer's sends and uploads. */
export function openChat(list: ChatList): ChatList {
  current = list;
  return list;
}

function chat(): ChatList {
  if (!current) throw new Error('no chat list on this screen');
  return current;
}

/* The composer's way into the chat list: plain functions over the screen's one chat list. */

/** The id the next message the patient creates takes. */
export function nextLocalId(): number {
  return chat().msgid;
}

/** Attaches the composer's sends; drawing a pending own message starts one of them. */
export function useSends(sends: ChatSends): void {
  chat().sends = sends;
}

export function drawmymsg(...args: Parameters<ChatList['drawmymsg']>): void {
  chat().drawmymsg(...args);
}

/**
 * Messages the patient creates from now on take ids above `id`: one restored from the outbox keeps
 * the id it was sent under, and no new message may take it.
 */
export function keepLocalIdsAbove(id: RecordValue): void {
  const list = chat();
  const taken = Number(id);
  if (Number.isFinite(taken) && list.msgid <= taken) list.msgid = taken + 1;
}

export function drawunsent(...args: Parameters<ChatList['drawunsent']>): void {
  chat().drawunsent(...args);
}

export function hasMessage(id: RecordValue): boolean {
  return chat().has(id);
}

export function removeMessage(id: RecordValue): boolean {
  return chat().remove(id);
}

export function setMessageDate(id: RecordValue, date: RecordValue): boolean {
  return chat().setDate(id, date);
}

export function setMessageDateContent(id: RecordValue, content: Node): boolean {
  return chat().setDateContent(id, content);
}

export function setMessageBody(id: RecordValue, content: BodyContent): boolean {
  return chat().setBody(id, content);
}

export function setMessageBodyMarkup(id: RecordValue, markup: string): boolean {
  return chat().setBodyMarkup(id, markup);
}

export function scrollChatToBottom(): void {
  chat().scrollToBottom();
}
