import type { MediaFiles } from './media-files';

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

/** Makes the recorder that keeps its recordings among files; the part that loads on first use. */
export type CreateAudioRecorder = (win: Window, files: MediaFiles) => AudioRecorder;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The recorder's code loads on the first start (or permission question): only the chat records.
 * Until it has, nothing can be recording, so a stop or a playback fails without loading it.
 */
export function browserAudioRecorder(
  load: () => Promise<CreateAudioRecorder>,
  files: MediaFiles,
  win: Window = window,
): AudioRecorder {
  let loaded: AudioRecorder | undefined;
  let loading: Promise<AudioRecorder> | undefined;
  /** A start waiting for the code: the one recording under way. */
  let starting = false;
  const recorder = (): Promise<AudioRecorder> => {
    loading ??= load().then(
      (create) => (loaded = create(win, files)),
      (error: unknown) => {
        // Tried again on the next use (the page may be back online).
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  return {
    hasPermission() {
      if (loaded) return loaded.hasPermission();
      return recorder().then(
        (ready) => ready.hasPermission(),
        (error: unknown) => Promise.reject(new RecorderError('permission-unknown', errorText(error))),
      );
    },

    start(options, ended, failed) {
      if (loaded) return loaded.start(options, ended, failed);
      if (starting) {
        failed(new RecorderError('record-failed', 'a recording is already running'));
        return;
      }
      starting = true;
      recorder().then(
        (ready) => {
          starting = false;
          ready.start(options, ended, failed);
        },
        (error: unknown) => {
          starting = false;
          failed(new RecorderError('record-failed', `the recorder did not load: ${errorText(error)}`));
        },
      );
    },

    stop() {
      if (loaded) return loaded.stop();
      if (!starting) return Promise.reject(new RecorderError('already-stopped'));
      // Runs after the waiting start has reached the recorder.
      return recorder().then(
        (ready) => ready.stop(),
        () => Promise.reject(new RecorderError('already-stopped')),
      );
    },

    playLast() {
      if (loaded) return loaded.playLast();
      return Promise.reject(new RecorderError('playback-failed', 'nothing was recorded yet'));
    },
  };
}
