import { browserMediaFiles, type MediaFiles } from './media-files';

/**
 * Audio recorder: voice notes from the microphone. A recording ends when it is stopped or when it
 * reaches its length limit; either way its file is kept among the device's media files and its
 * device path reported.
 */
export interface RecordOptions {
  /** The longest recording, in seconds; it then ends by itself. */
  limit: number;
  /** The sound quality, in kilobits per second: a low value makes a small file. */
  quality: number;
}

export type RecorderErrorCode =
  /** The microphone could not be opened or the recording not made or kept. */
  | 'record-failed'
  /** Nothing is recording: it had ended (at its limit, for instance) or never started. */
  | 'already-stopped'
  /** There is no recording to play back, or it would not play. */
  | 'playback-failed'
  /** Whether the microphone may be used cannot be found out here. */
  | 'permission-unknown';

export class RecorderError extends Error {
  constructor(
    readonly code: RecorderErrorCode,
    message: string = code.replace('-', ' '),
  ) {
    super(message);
    this.name = 'RecorderError';
  }
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user where the device asks. Rejects when unknown. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts a recording. `ended` gets the device path of its file once it ends (stopped, or at the
   * limit); `failed` is called instead when it cannot be made.
   */
  start(options: RecordOptions, ended: (path: string) => void, failed: (error: RecorderError) => void): void;
  /** Ends the recording; resolves with its device path. Rejects with 'already-stopped' when none runs. */
  stop(): Promise<string>;
  /** Plays back the last recording; resolves once it plays. */
  playLast(): Promise<void>;
}

/** Types tried in order: MP4 (an .m4a file) where the browser records it, else its own container. */
const AUDIO_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

/** The window's MediaRecorder; undefined where the browser has none. */
export function mediaRecorderOf(win: Window): typeof MediaRecorder | undefined {
  return (win as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
}

/** The first of `types` the browser records; undefined leaves the choice to the browser. */
export function recordableType(win: Window, types: readonly string[]): string | undefined {
  const Recorder = mediaRecorderOf(win);
  if (typeof Recorder?.isTypeSupported !== 'function') return undefined;
  return types.find((type) => Recorder.isTypeSupported(type));
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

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

export function browserAudioRecorder(win: Window = window, files?: MediaFiles): AudioRecorder {
  const nav = win.navigator;
  const mediaFiles = (): MediaFiles => files ?? browserMediaFiles(win);
  let current: Recording | undefined;
  let last: Blob | undefined;
  let preview: { audio: HTMLAudioElement; url: string } | undefined;

  const stopTracks = (stream: MediaStream | undefined): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
  };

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

  const finish = async (recording: Recording, type: string): Promise<void> => {
    const file = new Blob(recording.chunks, { type });
    if (file.size === 0) {
      settle(recording, { error: new RecorderError('record-failed', 'nothing was recorded') });
      return;
    }
    try {
      const path = await mediaFiles().keep('audio', file);
      last = file;
      settle(recording, { path });
    } catch (error) {
      settle(recording, {
        error: new RecorderError('record-failed', `the recording was not kept: ${String(error)}`),
      });
    }
  };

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
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data.size > 0) recording.chunks.push(event.data);
    });
    recorder.addEventListener('stop', () => {
      recording.ending = true;
      void finish(recording, recorder.mimeType || type || recording.chunks[0]?.type || 'audio/mp4');
    });
    recorder.addEventListener('error', () => {
      if (recorder.state !== 'inactive') recorder.stop();
    });
    try {
      recorder.start(1000);
    } catch (error) {
      settle(recording, { error: new RecorderError('record-failed', String(error)) });
      return;
    }
    if (options.limit > 0) recording.limitTimer = setTimeout(() => end(recording), options.limit * 1000);
    if (recording.ending) recorder.stop();
  };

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
        stopTracks(await nav.mediaDevices.getUserMedia({ audio: true }));
        return true;
      } catch (error) {
        const name = errorName(error);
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
      if (!recording || recording.ending) return Promise.reject(new RecorderError('already-stopped'));
      return new Promise<string>((resolve, reject) => {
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
