/*
 * Builds the composer for one screen. It creates one shared state, hands it to the text, photo,
 * video and voice flows, and gives the media sheet the two actions it can start. The flows' send
 * functions go to the chat list, which calls them for messages it draws as pending, and the user's
 * actions go on window.
 */
import { useSends } from './chat-list';
import { mediaSheet } from './composer/media-sheet';
import { photoFlow } from './composer/photo';
import { restorePending } from './composer/restore';
import { composerState, type ComposerScreen } from './composer/state';
import { textFlow } from './composer/text';
import { videoFlow } from './composer/video';
import { voiceFlow } from './composer/voice';
import type { SentRecord } from './outbox';
import { playAudio, stopAudio } from './voice-player';

export type { ComposerScreen } from './composer/state';
export { PHOTO_SIZE } from './composer/photo';
export { RECORD_LIMIT, RECORD_QUALITY, showTime, TICK_MS, VIBRATE_MS } from './composer/voice';

/**
 * The composer: one flow per kind of message over the state they share, wired to the chat list's
 * sends and published for the controls and fragments that call them by name.
 */
export function installComposer(screen: ComposerScreen): {
  restorePending(open: boolean, sent: readonly SentRecord[]): Promise<void>;
} {
  const state = composerState(screen);
  const text = textFlow(state);
  const photo = photoFlow(state);
  const video = videoFlow(state);
  const voice = voiceFlow(state);
  const sheet = mediaSheet(state, { takePicture: photo.takePicture, captureVideo: video.captureVideo });

  // Has to happen before restorePending runs, since restoring an open chat sends its messages by
  // drawing them as pending.
  useSends({
    sendmymsgtoserver: text.sendmymsgtoserver,
    sendmymediatoserver: photo.sendmymediatoserver,
    sendmyvideotoserver: video.sendmyvideotoserver,
    sendmyaudiotoserver: voice.sendmyaudiotoserver,
  });
  // Callers find these by name at run time, so renaming a key breaks them without a type error.
  Object.assign(window, {
    sendmsg: text.sendmsg,
    optionsclicked: sheet.optionsclicked,
    optionchoosen: sheet.optionchoosen,
    startaudio: voice.startaudio,
    stopaudio: voice.stopaudio,
    playaudio: voice.playaudio,
    cancelaudio: voice.cancelaudio,
    sendaudio: voice.sendaudio,
    retrysendvideo: video.retrysendvideo,
    retrysendaudio: voice.retrysendaudio,
    playAudio,
    stopAudio,
  });
  return { restorePending: (open, sent) => restorePending(state, open, sent) };
}
