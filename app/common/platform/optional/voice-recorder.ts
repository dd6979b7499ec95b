/*
 * Records the microphone into a kept media file and plays back the latest one. One recording runs
 * at a time, held in current from start until settle. Data flows from getUserMedia to begin, which
 * collects chunks; the recorder's stop event leads to finish, which stores the file, and settle
 * reports the outcome. A stop request and the length limit both go through end, so they share that
 * path. The callbacks and the promise of stop therefore receive the same result.
 */
import { RecorderError, type AudioRecorder, type RecordOptions } from '../audio-recorder';
import type { MediaFiles } from '../media-files';
import { mediaRecorderOf, recordableType } from './media-recorder';

/** Types tried in order: MP4 (an .m4a file) where the browser records it, else its own container. */
const AUDIO_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/**
 * Reads the name by shape rather than by class, so any thrown object that has one works; a thrown
 * string gives ''.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/**
 * Undefined means the browser gave no answer, which hasPermission handles like 'prompt' by opening
 * the microphone.
 */
type MicrophoneState = 'granted' | 'denied' | 'prompt' | undefined;

async function queryMicrophone(nav: Navigator): Promise<MicrophoneState> {
  try {
    const status = await nav.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state;
  } catch {
    // Some browsers cannot tell about the microphone: opening it finds out.
    return undefined;
  }
}

/**
 * State of one recording. The stream and recorder stay unset until the microphone has opened, so
 * code that ends a recording must cope without them.
 */
interface Recording {
  stream?: MediaStream;
  recorder?: MediaRecorder;
  chunks: Blob[];
  limitTimer?: ReturnType<typeof setTimeout>;
  /** Set once stop was asked or the limit reached: the recording is ending. */
  ending: boolean;
  /** The stop that was asked, settled with the path. */
  stopping?: { resolve(path: string): void; reject(error: RecorderError): void };
  ended(path: string): void;
  failed(error: RecorderError): void;
}

/** The microphone recorder, keeping its recordings among files. */
export function createAudioRecorder(win: Window, files: MediaFiles): AudioRecorder {
  const nav = win.navigator;
  let current: Recording | undefined;
  // Kept in memory for playLast and replaced only after a newer recording was stored, so a failed
  // one leaves the earlier one playable.
  let last: Blob | undefined;
  let preview: { audio: HTMLAudioElement; url: string } | undefined;

  const stopTracks = (stream: MediaStream | undefined): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };

  // Reports the outcome and releases the microphone and the timer. Clearing current first means a
  // callback may start a new recording straight away. The callback runs before the promise of stop
  // settles.
  const settle = (recording: Recording, outcome: { path: string } | { error: RecorderError }): void => {
    if (current === recording) current = undefined;
    if (recording.limitTimer !== undefined) clearTimeout(recording.limitTimer);
    stopTracks(recording.stream);
    if ('path' in outcome) {
      recording.ended(outcome.path);
      recording.stopping?.resolve(outcome.path);
    } else {
      recording.failed(outcome.error);
      recording.stopping?.reject(outcome.error);
    }
  };

  // Joins the chunks and stores them. An empty recording counts as a failure and is not stored.
  const finish = async (recording: Recording, type: string): Promise<void> => {
    const file = new Blob(recording.chunks, { type });
    if (file.size === 0) {
      settle(recording, { error: new RecorderError('record-failed', 'nothing was recorded') });
      return;
    }
    try {
      const path = await files.keep('audio', file);
      last = file;
      settle(recording, { path });
    } catch (error) {
      settle(recording, {
        error: new RecorderError('record-failed', `the recording was not kept: ${String(error)}`),
      });
    }
  };

  // Asks the recording to end; repeated calls do nothing. The result comes later, through the
  // recorder's stop event.
  const end = (recording: Recording): void => {
    if (recording.ending) return;
    recording.ending = true;
    const recorder = recording.recorder;
    // Still opening the microphone: begin() ends it as soon as it records.
    if (!recorder) return;
    if (recorder.state !== 'inactive') recorder.stop();
  };

  const begin = (recording: Recording, stream: MediaStream, options: RecordOptions): void => {
    const type = recordableType(win, AUDIO_TYPES);
    // A quality of 16 becomes 16,000 bits per second. Zero or less leaves the bitrate out, and the
    // browser picks its own.
    const bitrate = options.quality > 0 ? Math.round(options.quality * 1000) : undefined;
    const Recorder = mediaRecorderOf(win);
    let recorder: MediaRecorder;
    try {
      if (!Recorder) throw new Error('no MediaRecorder');
      recorder = new Recorder(stream, {
        ...(type ? { mimeType: type } : {}),
        ...(bitrate ? { audioBitsPerSecond: bitrate } : {}),
      });
    } catch (error) {
      settle(recording, { error: new RecorderError('record-failed', String(error)) });
      return;
    }
    recording.recorder = recorder;
    // Chunks are joined in arrival order. The last one comes before the stop event, so finish sees
    // all the data.
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data.size > 0) recording.chunks.push(event.data);
    });
    // Also fires when the recorder stops by itself, for instance because the microphone's tracks
    // ended. Marking the recording as ending makes a later stop reject while the file is still
    // being stored.
    recorder.addEventListener('stop', () => {
      recording.ending = true;
      // The type the recorder reports wins over the one requested, since it describes what was
      // really written.
      void finish(recording, recorder.mimeType || type || recording.chunks[0]?.type || 'audio/mp4');
    });
    // What was recorded up to the error still goes through the stop event and is kept if it is not
    // empty.
    recorder.addEventListener('error', () => {
      if (recorder.state !== 'inactive') recorder.stop();
    });
    try {
      // Delivers data about every 1000 ms instead of in one piece at the end.
      recorder.start(1000);
    } catch (error) {
      settle(recording, { error: new RecorderError('record-failed', String(error)) });
      return;
    }
    // Counted from here, so time spent waiting for the microphone or the permission prompt does
    // not use up the limit. A limit of 1800 gives 1,800,000 ms; zero or less sets no timer.
    if (options.limit > 0) recording.limitTimer = setTimeout(() => end(recording), options.limit * 1000);
    // A stop asked for during opening found no recorder to stop, so it is carried out now.
    if (recording.ending) recorder.stop();
  };

  // Releases the object URL as well as the element, because the URL would otherwise keep the
  // recording's data alive.
  const stopPreview = (): void => {
    if (!preview) return;
    preview.audio.pause();
    preview.audio.removeAttribute('src');
    URL.revokeObjectURL(preview.url);
    preview = undefined;
  };

  return {
    async hasPermission() {
      const state = await queryMicrophone(nav);
      if (state === 'granted') return true;
      if (state === 'denied') return false;
      if (!nav.mediaDevices?.getUserMedia)
        throw new RecorderError('permission-unknown', 'no microphone here');
      try {
        // Opening may prompt the user. The stream serves only to get the answer, so its tracks
        // stop at once.
        stopTracks(await nav.mediaDevices.getUserMedia({ audio: true }));
        return true;
      } catch (error) {
        const name = errorName(error);
        // These two names mean access was refused. Others, such as NotFoundError without a
        // microphone, say nothing about permission and are thrown as 'permission-unknown'.
        if (name === 'NotAllowedError' || name === 'SecurityError') return false;
        throw new RecorderError('permission-unknown', String(error));
      }
    },

    start(options, ended, failed) {
      if (current) {
        failed(new RecorderError('record-failed', 'a recording is already running'));
        return;
      }
      const recording: Recording = { chunks: [], ending: false, ended, failed };
      if (!nav.mediaDevices?.getUserMedia || typeof mediaRecorderOf(win) !== 'function') {
        failed(new RecorderError('record-failed', 'this device cannot record sound'));
        return;
      }
      // Set before the microphone opens, so a second start during opening is refused too.
      current = recording;
      stopPreview();
      nav.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => {
          recording.stream = stream;
          begin(recording, stream, options);
        },
        (error: unknown) => settle(recording, { error: new RecorderError('record-failed', String(error)) }),
      );
    },

    stop() {
      const recording = current;
      // Covers an idle recorder as well as a recording already ending through its limit or an
      // earlier stop.
      if (!recording || recording.ending) return Promise.reject(new RecorderError('already-stopped'));
      return new Promise<string>((resolve, reject) => {
        // Stored before end runs, so the outcome finds a promise to settle.
        recording.stopping = { resolve, reject };
        end(recording);
      });
    },

    async playLast() {
      if (!last) throw new RecorderError('playback-failed', 'nothing was recorded yet');
      stopPreview();
      const url = URL.createObjectURL(last);
      const audio = win.document.createElement('audio');
      preview = { audio, url };
      audio.addEventListener('ended', () => {
        // A later playLast may have replaced this preview; the check keeps an old element's event
        // from tearing down the new one.
        if (preview?.audio === audio) stopPreview();
      });
      audio.src = url;
      try {
        await audio.play();
      } catch (error) {
        if (preview?.audio === audio) stopPreview();
        throw new RecorderError('playback-failed', String(error));
      }
    },
  };
}
