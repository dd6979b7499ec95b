/*
 * Wires the chat screen together and keeps it up to date. Once the device is ready it reads the
 * consultation's ids from the store and asks for the session; the reply fills the header, draws
 * the history, restores unsent messages and, for an open consultation, shows the composer and
 * starts polling. Each poll sends `lastmsgid` and replaces it from the reply. The ids and the
 * polling state are closure variables of `run`, which the ending and the composer reach through
 * getters and functions.
 */
import { isSet, postJson, type ExchangeRequest, type Reply } from '../../common/exchange';
import { failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloadingwithgoback } from '../../common/indicator';
import { KEY, readKey } from '../../common/keys';
import { gobacktopage } from '../../common/navigation';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import { fadeIn } from '../../common/fade';
import type { SessionTexts } from '../texts';
import { ChatList, isOwnRecord, kindOf, openChat, type RecordValue } from './chat-list';
import { installComposer } from './composer';
import { deviceOutbox, type SentRecord } from './outbox';
import { attachAutoGrow, checkmsg } from './composer-bar';
import { doctorEnded, installEnding, type EndingChat } from './ending';
import '../consultations.css';
import { insertFragment } from '../../common/handler-attributes';

export const POLL_MS = 5000;
export const TOP_MARGIN_OPEN = 123;
export const TOP_MARGIN_READ_ONLY = 63;

/** One chat message record as the service sends it. */
type ChatRecord = Record<string, RecordValue>;

function records(reply: Reply): ChatRecord[] {
  // A reply without a `chatlog` array counts as an empty history, and null or primitive entries
  // are dropped, so the drawing code can read fields from whatever remains.
  return Array.isArray(reply.chatlog)
    ? reply.chatlog.filter((r): r is ChatRecord => typeof r === 'object' && r !== null)
    : [];
}

/** `showchat` opens the chat when it is true, 1 or "1". */
function isOpen(showchat: unknown): boolean {
  return showchat === true || showchat === 1 || showchat === '1';
}

/** The own messages of the history that name the local id this sign-in sent them under. */
function sentHere(history: ChatRecord[]): SentRecord[] {
  // Each match becomes a one-element array and each other record an empty one, so flatMap filters
  // and converts in one pass. A missing body or length becomes an empty string.
  return history.flatMap((r) =>
    isOwnRecord(r.chat_fromdoc) && isSet(r.msgid)
      ? [
          {
            msgid: String(r.msgid),
            kind: kindOf(r.chat_hasphoto, r.chat_hasvideo, r.chat_hasaudio),
            body: String(r.chat_body ?? ''),
            audiodura: String(r.chat_audiodura ?? ''),
          },
        ]
      : [],
  );
}

/**
 * Narrows an untyped reply value to what a request field can carry; null, booleans and objects
 * become undefined.
 */
function asField(value: unknown): RecordValue {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/**
 * Sets up listeners, globals, ending and composer first, while the ids are still undefined.
 * deviceReady then fills the ids and starts the first request, so code wired here must read them
 * when it runs and not when it is set up.
 */
export function run({ variant, t }: ScreenContext<SessionTexts>): void {
  const header = document.getElementById('sessionheader') as HTMLElement;
  const list = document.getElementById('chatlist') as HTMLElement;
  const composer = document.getElementById('composer') as HTMLElement;
  const input = document.getElementById('msginput') as HTMLTextAreaElement;
  const rightButton = document.getElementById('rightbtn') as HTMLButtonElement;
  const rightIcon = document.getElementById('rightbtnicon') as HTMLImageElement;
  const plusButton = document.getElementById('plusbtn') as HTMLButtonElement;
  const recordStrip = document.getElementById('recordstrip') as HTMLElement;

  const chat = openChat(new ChatList(list, { photo: t.photoLabel, play: t.playLabel }));
  let docId: string | undefined;
  let sesId: string | undefined;
  let sessiongoback: string | undefined;
  let lastmsgid: RecordValue;
  /** Kept from the history's reply; nothing reads it. */
  const kept: { firstmsgid?: RecordValue } = {};
  let refresh: ReturnType<typeof setInterval> | undefined;
  let refreshposting: ExchangeRequest | undefined;

  // Stops further ticks but does not abort a poll already in flight. The handle stays set, so the
  // `??=` in getsessioninfo starts no new timer after this.
  const stopPolling = (): void => {
    if (refresh !== undefined) clearInterval(refresh);
  };

  const ending: EndingChat = {
    variant: variant ?? 'en',
    // Getters, because the values arrive in deviceReady, after this object is handed over; plain
    // properties would stay null.
    get docId() {
      return docId ?? null;
    },
    get sesId() {
      return sesId ?? null;
    },
    get sessiongoback() {
      return sessiongoback ?? null;
    },
    stopPolling,
    pollOnce: (settled) => poll(settled),
  };

  // Chooses the side of the chat by `chat_fromdoc`. `withSender` affects own messages alone: the
  // history passes their name and photo, a poll leaves them out, and the other side's messages
  // carry both either way.
  function draw(record: ChatRecord, withSender: boolean): void {
    const r = record;
    if (isOwnRecord(r.chat_fromdoc)) {
      chat.drawmymsg(
        r.chat_id,
        r.chat_body,
        r.chat_hasphoto,
        r.chat_hasvideo,
        r.chat_hasaudio,
        r.chat_audiodura,
        r.msgdate,
        undefined,
        undefined,
        undefined,
        withSender ? r.name : undefined,
        withSender ? r.photo : undefined,
      );
    } else {
      chat.drawothermsg(
        r.chat_id,
        r.chat_body,
        r.chat_hasphoto,
        r.chat_hasvideo,
        r.chat_hasaudio,
        r.chat_audiodura,
        r.msgdate,
        undefined,
        undefined,
        r.name,
        r.photo,
      );
    }
  }

  function refreshchat(): void {
    poll();
  }

  /** One poll; `settled` learns whether it found the consultation ended (false on a failure). */
  function poll(settled?: (ended: boolean) => void): void {
    // A new poll abandons the one in flight; the abandoned one's failure does nothing.
    const previous = refreshposting;
    // The slot is emptied before the abort, so the old request no longer counts as the current one
    // while it is being cancelled.
    refreshposting = undefined;
    previous?.abort();
    // The handlers read `request`, so they must not run before postJson has returned; the constant
    // is not yet initialised until then.
    const request = postJson(
      'refreshchat',
      [
        ['pat_id', shell.pat_id],
        ['doc_id', docId],
        ['ses_id', sesId],
        ['lastmsgid', lastmsgid],
        ['lang', 'en'],
      ],
      'private',
      {
        onReply(reply: Reply) {
          // The comparison keeps a late handler of an older request from clearing the slot of a
          // newer one.
          if (refreshposting === request) refreshposting = undefined;
          for (const record of records(reply)) draw(record, false);
          // The next poll starts from this value. A reply without a usable `lastmsgid` sets it to
          // undefined.
          lastmsgid = asField(reply.lastmsgid);
          const ended = isSet(reply.sessionended);
          if (ended) {
            // Stopped before the ending is announced, so no further tick reports the same ending
            // again.
            stopPolling();
            doctorEnded(ending);
          }
          // Called after doctorEnded, so a caller told `true` can rely on the ending having been
          // handled already.
          settled?.(ended);
        },
        onFailure() {
          if (refreshposting === request) refreshposting = undefined;
          settled?.(false);
        },
      },
    );
    refreshposting = request;
  }

  function getsessioninfo(): void {
    postJson(
      'getsessioninfo',
      [
        ['pat_id', shell.pat_id],
        ['doc_id', docId],
        ['ses_id', sesId],
        ['lang', 'en'],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          loadingFinished();
          insertFragment(header, typeof reply.html === 'string' ? reply.html : '');
          const open = isOpen(reply.showchat);
          list.style.marginTop = `${open ? TOP_MARGIN_OPEN : TOP_MARGIN_READ_ONLY}px`;
          // The same records serve twice: drawn as the history, then passed on as the list of own
          // messages the service already has.
          const history = records(reply);
          for (const record of history) draw(record, true);
          // What an earlier opening left unsent follows the history.
          void composerFlows.restorePending(open, sentHere(history));
          // The fades run in sequence through their callbacks: the header, then the list, and then
          // the scroll to the bottom.
          fadeIn(header, () => fadeIn(list, () => chat.scrollToBottom()));
          if (open) {
            // `??=` keeps a repeated getsessioninfo from starting a second timer beside the first.
            refresh ??= setInterval(refreshchat, POLL_MS);
            fadeIn(composer);
          }
          afterloadfunctions();
          kept.firstmsgid = asField(reply.firstmsgid);
          // Set within the same reply handler that starts the timer, so the first tick already
          // sends it.
          lastmsgid = asField(reply.lastmsgid);
        },
        onFailure: () => failAsRule('getsessioninfo', variant),
      },
    );
  }

  const runCheckmsg = (): void =>
    checkmsg(input, rightButton, rightIcon, { record: t.recordLabel, send: t.sendLabel });

  // With any value other than these two, or none, the back action does nothing.
  function backpressed(): void {
    if (sessiongoback === 'doc') gobacktopage('docinfo');
    else if (sessiongoback === 'sessions') gobacktopage('esessions');
  }

  input.addEventListener('keydown', runCheckmsg);
  input.addEventListener('keyup', runCheckmsg);
  // A paste or a dictated text changes the field without a key.
  input.addEventListener('input', runCheckmsg);
  // Looked up at click time, so the handler may be installed after this line and a missing one is
  // ignored.
  plusButton.addEventListener('click', () => window.optionsclicked?.());
  runCheckmsg();

  // Publishes these functions as globals under the same names. The two chat methods are bound,
  // since a call through `window` would otherwise lose their `this`.
  Object.assign(window, {
    getsessioninfo,
    refreshchat,
    drawmymsg: chat.drawmymsg.bind(chat),
    drawothermsg: chat.drawothermsg.bind(chat),
    checkmsg: runCheckmsg,
    backpressed,
  });
  installEnding(ending);
  // getsessioninfo's reply handler uses this constant although it is declared further up; that
  // works because the first request starts from deviceReady, registered below.
  const composerFlows = installComposer({
    variant: variant ?? 'en',
    outbox: deviceOutbox(),
    notSent: { text: t.notSent, discard: t.discard },
    // Passed as functions for the same reason as the getters above: both ids are still undefined
    // here.
    docId: () => docId,
    sesId: () => sesId,
    input,
    rightButton,
    rightIcon,
    strip: recordStrip,
    checkmsg: runCheckmsg,
  });

  registerScreen({
    deviceReady() {
      // The three keys are read before getsessioninfo, whose request carries `docId` and `sesId`.
      docId = readKey(KEY.doc_id);
      sessiongoback = readKey(KEY.sessiongoback);
      sesId = readKey(KEY.currentsesid);
      registerforpush('en', true, false, true);
      loadingFinished();
      showloadingwithgoback(null, true, 10, null, 'docinfo');
      getsessioninfo();
      afterloadfunctions();
      attachAutoGrow(input);
    },
    back: backpressed,
  });
}
