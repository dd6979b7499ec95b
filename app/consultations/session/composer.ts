import recIcon from '../../common/images/rec.png';
import playIcon from '../../common/images/play.svg';
import sendIcon from '../../common/images/send-icon.svg';
import stopIcon from '../../common/images/stoprec.svg';
import {
  isSet,
  postJson,
  uploadFile,
  type ExchangeHandlers,
  type Fields,
  type Reply,
} from '../../common/exchange';
import { shell } from '../../common/globals';
import { platform } from '../../common/platform';
import { resolveFilePart } from '../../common/platform/media-files';
import type { CapturedFile, CaptureError } from '../../common/platform/video-capture';
import type { VariantCode } from '../../common/variant';
import {
  drawmymsg,
  nextLocalId,
  scrollChatToBottom,
  setMessageBody,
  setMessageBodyMarkup,
  setMessageDate,
  setMessageDateContent,
  useSends,
  type RecordValue,
} from './chat-list';
import { htmlEntities } from './chat-text';
import { composerTexts, SHARED } from './composer-texts';
import { Resends } from './resend';
import { playAudio, stopAudio } from './voice-player';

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

export const RECORD_LIMIT = 1800;
export const RECORD_QUALITY = 16;
export const TICK_MS = 333;
export const VIBRATE_MS = 100;
export const PHOTO_SIZE = 800;

/** Whole seconds as "hh:mm:ss"; hours of 100 and more keep all their digits. */
export function showTime(seconds: number): string {
  const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
  const hours = Math.floor(seconds / 3600);
  const rest = seconds % 3600;
  return `${two(hours)}:${two(Math.floor(rest / 60))}:${two(rest % 60)}`;
}

function bold(text: string): HTMLElement {
  const b = document.createElement('b');
  b.textContent = text;
  return b;
}

/** A link-looking control in a message view, e.g. the retry of a failed upload. */
function link(label: Node | string, className: string, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.append(label);
  button.addEventListener('click', action);
  return button;
}

/** The permission texts are English in both variants: they read left to right on Arabic pages too. */
function english(text: string): HTMLElement {
  const span = document.createElement('span');
  span.lang = 'en';
  span.dir = 'ltr';
  span.textContent = text;
  return span;
}

const idOf = (value: unknown): RecordValue =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;

export function installComposer(screen: ComposerScreen): void {
  const texts = composerTexts(screen.variant);
  const resends = new Resends();
  const { input, rightButton, rightIcon, strip } = screen;

  /* The current media item of each kind: re-sends and retries send these. */
  let theimage = '';
  let videopath = '';
  let audiofile = '';
  let audiodura = '';

  const alert = (message: string, title: string = SHARED.alertTitle): void =>
    platform().dialogs.alert(message, undefined, title);

  const common = (msgid: RecordValue): Fields => [
    ['pat_id', shell.pat_id],
    ['doc_id', screen.docId()],
    ['msg', ''],
    ['msgid', msgid],
    ['ses_id', screen.sesId()],
  ];

  /** The reply's `msgid` names the view it completes, whatever order replies come in. */
  const dated = (reply: Reply): RecordValue | undefined => {
    const id = idOf(reply.msgid);
    if (!isSet(id)) return undefined;
    setMessageDate(id, idOf(reply.msgdate));
    return id;
  };

  /**
   * Posts until an attempt is answered: the message stays pending meanwhile, and each failure waits
   * a little longer before the same post goes again.
   */
  function postUntilAnswered(post: (handlers: ExchangeHandlers<Reply>) => void): void {
    let failures = 0;
    const attempt = (): void =>
      post({
        onReply: (reply) => {
          dated(reply);
        },
        onFailure: () => {
          failures += 1;
          resends.after(failures, attempt);
        },
      });
    attempt();
  }

  function sendmymsgtoserver(msgid: RecordValue, text: string): void {
    postUntilAnswered((handlers) =>
      postJson(
        'chatmsg',
        [
          ['pat_id', shell.pat_id],
          ['doc_id', screen.docId()],
          ['msg', text],
          ['msgid', msgid],
          ['ses_id', screen.sesId()],
          ['lang', 'en'],
        ],
        'shared',
        handlers,
      ),
    );
  }

  function sendmymediatoserver(msgid: RecordValue): void {
    postUntilAnswered((handlers) =>
      postJson('chatmedia', [...common(msgid), ['image', theimage], ['lang', 'ar']], 'private', handlers),
    );
  }

  /** Uploads the file at a device path; a reply that is no JSON object leaves the message pending. */
  function upload(
    endpoint: 'chatvideo' | 'chataudio',
    msgid: RecordValue,
    path: string,
    type: string,
    fields: Fields,
    done: (reply: Reply) => void,
    failed: () => void,
  ): void {
    resolveFilePart(platform().mediaFiles, path, 'file', type).then(
      (part) =>
        uploadFile(endpoint, fields, part, {
          onReply: done,
          onFailure: (failure) => {
            if (failure.reason !== 'not-json') failed();
          },
        }),
      failed,
    );
  }

  function sendmyvideotoserver(msgid: RecordValue): void {
    const path = videopath;
    upload(
      'chatvideo',
      msgid,
      path,
      'video/mp4',
      [...common(msgid), ['videopath', path], ['lang', 'en']],
      (reply) => {
        const id = dated(reply);
        if (id === undefined) return;
        setMessageBodyMarkup(id, typeof reply.body === 'string' ? reply.body : '');
        scrollChatToBottom();
      },
      () => {
        setMessageDateContent(
          msgid,
          link(bold(texts.retryVideo), 'chat-retry', () => retrysendvideo(msgid)),
        );
        setMessageBody(msgid, english(SHARED.storageText));
      },
    );
  }

  function sendmyaudiotoserver(msgid: RecordValue): void {
    const path = audiofile;
    upload(
      'chataudio',
      msgid,
      path,
      'audio/m4a',
      [...common(msgid), ['audiofile', path], ['audiodura', audiodura], ['lang', 'ar']],
      (reply) => {
        const id = dated(reply);
        if (id !== undefined) setMessageBodyMarkup(id, typeof reply.body === 'string' ? reply.body : '');
      },
      () => {
        const retry = link(bold(SHARED.retryVoice), 'chat-retry', () => retrysendaudio(msgid));
        retry.lang = 'ar';
        retry.dir = 'rtl';
        setMessageDateContent(msgid, retry);
        setMessageBody(msgid, english(SHARED.microphoneText));
      },
    );
  }

  const uploadingVideo = (): Node => bold(texts.uploadingVideo);

  function retrysendvideo(msgid: RecordValue): void {
    drawmymsg(msgid, uploadingVideo(), 0, 0, 0, '', '', undefined, undefined, 1);
  }

  function retrysendaudio(msgid: RecordValue): void {
    const placeholder = document.createDocumentFragment();
    const play = document.createElement('img');
    play.src = playIcon;
    play.width = 50;
    play.alt = '';
    play.id = `msgaudio_${String(msgid)}`;
    placeholder.append(bold(audiodura), document.createElement('br'), play);
    const wrap = document.createElement('span');
    wrap.append(placeholder);
    drawmymsg(msgid, wrap, 0, 0, 1, audiodura, '', undefined, 1);
  }

  /* ---- Text ---- */

  function sendmsg(): void {
    const text = htmlEntities(input.value);
    if (text === '') return;
    input.value = '';
    input.dispatchEvent(new Event('input'));
    input.focus();
    drawmymsg(nextLocalId(), text, 0, 0, 0, '', '');
    screen.checkmsg();
  }

  /* ---- Photos and video ---- */

  function onPhotoSuccess(data: string): void {
    theimage = data;
    drawmymsg(nextLocalId(), `data:image/jpeg;base64,${data}`, 1, 0, 0, '', '', 1);
  }

  function takePicture(source: 'camera' | 'library'): void {
    // Cancelled or failed: nothing happens.
    platform().camera.getPicture(onPhotoSuccess, () => {}, {
      source,
      quality: 100,
      targetWidth: PHOTO_SIZE,
      targetHeight: PHOTO_SIZE,
      correctOrientation: true,
      mediaType: 0,
    });
  }

  function videocaptureSuccess(files: CapturedFile[]): void {
    const clip = files[0];
    if (!clip) return;
    videopath = clip.fullPath;
    drawmymsg(nextLocalId(), uploadingVideo(), 0, 0, 0, '', '', undefined, undefined, 1);
  }

  function videocaptureError(error: CaptureError): void {
    alert(`${SHARED.captureError}${error.code}`, SHARED.captureTitle);
  }

  function optionchoosen(option: number): void {
    if (option === 1) takePicture('camera');
    else if (option === 2) takePicture('library');
    else if (option === 3) {
      platform().videoCapture.captureVideo(
        { limit: 1 },
        { captured: videocaptureSuccess, cancelled: () => {}, failed: videocaptureError },
      );
    }
  }

  function optionsclicked(): void {
    platform().actionSheet.show(
      {
        title: texts.sheetTitle,
        buttons: [texts.takePhoto, texts.choosePhoto, texts.recordVideo],
        cancelLabel: texts.cancel,
        androidTheme: 'light',
        popoverAt: { x: 20, y: 40 },
      },
      optionchoosen,
    );
  }

  /* ---- Voice notes ---- */

  let startedAt = 0;
  let tick: ReturnType<typeof setInterval> | undefined;
  let shownSeconds = -1;
  let display: HTMLElement | undefined;

  const setButton = (icon: string, action: () => void): void => {
    rightIcon.src = icon;
    rightButton.onclick = action;
  };

  function startaudio(): void {
    const refused = (): void => alert(SHARED.micRefused);
    platform()
      .audioRecorder.hasPermission()
      .then((granted) => (granted ? beginRecording() : refused()), refused);
  }

  function beginRecording(): void {
    setButton(stopIcon, stopaudio);
    input.hidden = true;
    const dot = document.createElement('img');
    dot.src = recIcon;
    dot.width = 15;
    dot.alt = '';
    const label = document.createElement('span');
    label.className = 'chat-record-label';
    label.textContent = SHARED.recording;
    display = document.createElement('span');
    display.className = 'chat-record-time';
    const result = document.createElement('span');
    result.className = 'chat-record-result';
    strip.replaceChildren(dot, label, display, result);
    strip.hidden = false;
    rightButton.setAttribute('aria-label', SHARED.recording);

    platform().audioRecorder.start(
      { limit: RECORD_LIMIT, quality: RECORD_QUALITY },
      (path) => {
        audiofile = path;
      },
      () => alert(SHARED.recordFailed),
    );
    startedAt = Date.now();
    shownSeconds = -1;
    const shown = display;
    tick = setInterval(() => {
      const seconds = Math.floor((Date.now() - startedAt) / 1000);
      if (seconds === shownSeconds) return;
      shownSeconds = seconds;
      shown.textContent = showTime(seconds);
    }, TICK_MS);
    platform().vibration.vibrate(VIBRATE_MS);
  }

  function stopaudio(): void {
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
    audiodura = display?.textContent ?? '';
    const label = strip.querySelector('.chat-record-label');
    if (label) label.textContent = SHARED.recorded;
    strip
      .querySelector('.chat-record-result')
      ?.replaceChildren(
        ' ',
        link(SHARED.play, 'chat-record-link', playaudio),
        ' ',
        link(SHARED.cancel, 'chat-record-link', cancelaudio),
      );
    setButton(sendIcon, sendaudio);
    rightButton.setAttribute('aria-label', SHARED.recorded.replace(' - ', ''));
    platform()
      .audioRecorder.stop()
      .then(
        (path) => {
          audiofile = path;
        },
        () => alert(SHARED.stopFailed),
      );
    platform().vibration.vibrate(VIBRATE_MS);
  }

  function playaudio(): void {
    platform()
      .audioRecorder.playLast()
      .catch(() => alert(SHARED.previewFailed));
  }

  function cancelaudio(): void {
    strip.replaceChildren();
    strip.hidden = true;
    input.hidden = false;
    display = undefined;
    screen.checkmsg();
  }

  function sendaudio(): void {
    cancelaudio();
    drawmymsg(nextLocalId(), '', 0, 0, 1, audiodura, '', undefined, 1);
  }

  useSends({ sendmymsgtoserver, sendmymediatoserver, sendmyvideotoserver, sendmyaudiotoserver });
  Object.assign(window, {
    sendmsg,
    optionsclicked,
    optionchoosen,
    startaudio,
    stopaudio,
    playaudio,
    cancelaudio,
    sendaudio,
    retrysendvideo,
    retrysendaudio,
    playAudio,
    stopAudio,
    showTime,
  });
}
