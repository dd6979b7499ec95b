/*
 * Runs a voice note from the permission question to the upload. The right-hand button moves
 * through the stages by swapping its handler: recording sets it to stop, stopping sets it to send,
 * and cancelling or sending hands it back to `checkmsg`. The closure's timer and display belong to
 * the current recording, while `media` holds the latest path and length. Sending copies those two
 * into a message under a new local id, and uploads and retries then look them up by that id.
 */
import recIcon from '../../../common/images/rec.png';
import playIcon from '../../../common/images/play.svg';
import sendIcon from '../../../common/images/send-icon.svg';
import stopIcon from '../../../common/images/stoprec.svg';
import { platform } from '../../../common/platform';
import {
  drawmymsg,
  nextLocalId,
  setMessageBody,
  setMessageBodyMarkup,
  setMessageDateContent,
  type RecordValue,
} from '../chat-list';
import { SHARED } from '../composer-texts';
import { filePartOf, uploadMedia } from './posting';
import {
  bold,
  composerAlert,
  dated,
  english,
  link,
  mediaFields,
  remember,
  type ComposerState,
} from './state';

export const RECORD_LIMIT = 1800;
export const RECORD_QUALITY = 16;
/**
 * Shorter than the whole seconds on display, so a new second shows soon after it begins even when
 * the timer drifts.
 */
export const TICK_MS = 333;
export const VIBRATE_MS = 100;

/** Whole seconds as "hh:mm:ss"; hours of 100 and more keep all their digits. */
export function showTime(seconds: number): string {
  const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
  // For example, 3725 seconds give 1 hour and a rest of 125, which is 2 minutes and 5 seconds:
  // "01:02:05".
  const hours = Math.floor(seconds / 3600);
  const rest = seconds % 3600;
  return `${two(hours)}:${two(Math.floor(rest / 60))}:${two(rest % 60)}`;
}

/**
 * Voice notes: the recording strip in place of the message input, its elapsed-time display ticking
 * every 333 ms, then the upload of the note as a file; a failed upload offers a retry.
 */
export function voiceFlow(state: ComposerState) {
  const { screen, media } = state;
  const { input, rightButton, rightIcon, strip } = screen;

  let startedAt = 0;
  let tick: ReturnType<typeof setInterval> | undefined;
  // The second last painted; -1 matches no elapsed time, so second 0 is painted too.
  let shownSeconds = -1;
  let display: HTMLElement | undefined;

  const setButton = (icon: string, action: () => void): void => {
    rightIcon.src = icon;
    // Assigning `onclick` replaces the previous stage's action, where an added listener would run
    // beside it.
    rightButton.onclick = action;
  };

  // Each voice message uploads its own note, also when a newer one was recorded since.
  function sendmyaudiotoserver(msgid: RecordValue): void {
    const message = state.messages.get(String(msgid));
    const path = message?.path ?? media.audiofile;
    // Path and length each fall back to the latest recording when the message carries none of its
    // own.
    const audiodura = message?.audiodura ?? media.audiodura;
    uploadMedia(
      state,
      'chataudio',
      msgid,
      () => filePartOf(message, path, 'audio/m4a'),
      [...mediaFields(state, msgid), ['audiofile', path], ['audiodura', audiodura], ['lang', 'ar']],
      (reply) => {
        const id = dated(state, reply);
        // No id comes back when the reply names no message or its pending view was removed as a
        // duplicate, and then there is no body to fill.
        if (id !== undefined) setMessageBodyMarkup(id, typeof reply.body === 'string' ? reply.body : '');
      },
      () => {
        const retry = link(bold(SHARED.retryVoice), 'chat-retry', () => retrysendaudio(msgid));
        // The retry label is marked as Arabic in both variants, while the body set below it is
        // marked as English.
        retry.lang = 'ar';
        retry.dir = 'rtl';
        setMessageDateContent(msgid, retry);
        setMessageBody(msgid, english(SHARED.microphoneText));
      },
    );
  }

  function retrysendaudio(msgid: RecordValue): void {
    // The message's own length comes first, so a retry of an older note does not show the length
    // of a newer one.
    const audiodura = state.messages.get(String(msgid))?.audiodura ?? media.audiodura;
    const play = document.createElement('img');
    play.src = playIcon;
    play.width = 50;
    play.alt = '';
    play.id = `msgaudio_${String(msgid)}`;
    const placeholder = document.createElement('span');
    placeholder.append(bold(audiodura), document.createElement('br'), play);
    drawmymsg(msgid, placeholder, 0, 0, 1, audiodura, '', undefined, 1);
  }

  function startaudio(): void {
    // Serves both a denied permission and a failed permission query.
    const refused = (): void => composerAlert(SHARED.micRefused);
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
        // stopaudio writes the same field when the recorder's stop resolves, so whichever callback
        // runs last decides the path.
        media.audiofile = path;
      },
      () => composerAlert(SHARED.recordFailed),
    );
    startedAt = Date.now();
    shownSeconds = -1;
    // The timer holds this recording's element itself, because cancelaudio sets `display` back to
    // undefined.
    const shown = display;
    tick = setInterval(() => {
      // Elapsed time comes from the clock and not from counting ticks, so late or skipped ticks do
      // not add up to an error.
      const seconds = Math.floor((Date.now() - startedAt) / 1000);
      // About three ticks fall into one second; the repeats leave the page untouched.
      if (seconds === shownSeconds) return;
      shownSeconds = seconds;
      shown.textContent = showTime(seconds);
    }, TICK_MS);
    platform().vibration.vibrate(VIBRATE_MS);
  }

  // Ends the recording and turns the strip into a preview with play and cancel. The length is read
  // back from the display, so it is the last time painted, such as "00:00:07", and it must be read
  // before cancelaudio drops the element.
  function stopaudio(): void {
    if (tick !== undefined) clearInterval(tick);
    tick = undefined;
    // Stopped before the first tick, the display is still empty, and so is the length.
    media.audiodura = display?.textContent ?? '';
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
          media.audiofile = path;
        },
        () => composerAlert(SHARED.stopFailed),
      );
    platform().vibration.vibrate(VIBRATE_MS);
  }

  function playaudio(): void {
    platform()
      .audioRecorder.playLast()
      .catch(() => composerAlert(SHARED.previewFailed));
  }

  // Closes the strip for both cancelling and sending. It leaves `media` alone, which lets
  // sendaudio call it first and still read the path and length afterwards.
  function cancelaudio(): void {
    strip.replaceChildren();
    strip.hidden = true;
    input.hidden = false;
    display = undefined;
    screen.checkmsg();
  }

  function sendaudio(): void {
    cancelaudio();
    const msgid = nextLocalId();
    // The path and length are copied into the message, so the next recording can overwrite `media`
    // without changing what this one uploads.
    remember(state, msgid, { kind: 'voice', path: media.audiofile, audiodura: media.audiodura });
    drawmymsg(msgid, '', 0, 0, 1, media.audiodura, '', undefined, 1);
  }

  return {
    startaudio,
    stopaudio,
    playaudio,
    cancelaudio,
    sendaudio,
    retrysendaudio,
    sendmyaudiotoserver,
  };
}
