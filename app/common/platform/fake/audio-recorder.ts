import { MEDIA_SCHEME } from '../media-files';
import { RecorderError, type AudioRecorder, type RecordOptions } from '../audio-recorder';
import type { FakeMediaFiles } from './media-files';

interface Running {
  options: RecordOptions;
  ended(path: string): void;
  failed(error: RecorderError): void;
}

/**
 * The recorder under a test's control: the permission it answers, and recordings that end when the
 * test stops them or says the limit was reached. Each recording is kept among the media files.
 */
export class FakeAudioRecorder implements AudioRecorder {
  /** What the permission check answers; 'unknown' makes it fail. */
  permission: 'granted' | 'denied' | 'unknown' = 'granted';
  /** Makes the next start fail. */
  failNextStart = false;
  /** Makes playback fail. */
  failPlayback = false;
  readonly starts: RecordOptions[] = [];
  permissionChecks = 0;
  playCount = 0;
  private running: Running | undefined;
  private lastPath: string | undefined;
  private count = 0;

  constructor(private readonly files: FakeMediaFiles) {}

  get recording(): boolean {
    return this.running !== undefined;
  }

  hasPermission(): Promise<boolean> {
    this.permissionChecks += 1;
    if (this.permission === 'unknown') return Promise.reject(new RecorderError('permission-unknown'));
    return Promise.resolve(this.permission === 'granted');
  }

  start(options: RecordOptions, ended: (path: string) => void, failed: (error: RecorderError) => void): void {
    this.starts.push(options);
    if (this.failNextStart || this.running) {
      this.failNextStart = false;
      failed(new RecorderError('record-failed'));
      return;
    }
    this.running = { options, ended, failed };
  }

  stop(): Promise<string> {
    if (!this.running) return Promise.reject(new RecorderError('already-stopped'));
    return Promise.resolve(this.end());
  }

  /** The recording reaches its length limit and ends by itself; returns its path. */
  reachLimit(): string {
    if (!this.running) throw new Error('nothing is recording');
    return this.end();
  }

  playLast(): Promise<void> {
    this.playCount += 1;
    if (this.failPlayback || !this.lastPath) return Promise.reject(new RecorderError('playback-failed'));
    return Promise.resolve();
  }

  private end(): string {
    const running = this.running!;
    this.running = undefined;
    const path = this.files.put(
      `${MEDIA_SCHEME}audio/REC_fake_${++this.count}.m4a`,
      new Blob(['voice'], { type: 'audio/mp4' }),
    );
    this.lastPath = path;
    running.ended(path);
    return path;
  }
}
