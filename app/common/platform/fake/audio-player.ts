import { MediaStatus, type AudioPlayback, type AudioPlayer } from '../audio-player';

/** One playback the test drives: it reports the statuses the test gives it. */
export class FakePlayback implements AudioPlayback {
  playCount = 0;
  stopCount = 0;
  released = false;

  constructor(
    readonly src: string,
    private readonly onStatus: (status: MediaStatus) => void,
    private readonly onError?: (error: string) => void,
  ) {}

  play(): void {
    this.playCount += 1;
  }

  stop(): void {
    this.stopCount += 1;
  }

  release(): void {
    this.released = true;
  }

  /** The player reports a status (nothing once released, as the real one). */
  report(status: MediaStatus): void {
    if (!this.released) this.onStatus(status);
  }

  /** Starting, then running. */
  start(): void {
    this.report(MediaStatus.Starting);
    this.report(MediaStatus.Running);
  }

  /** Played to its end. */
  end(): void {
    this.report(MediaStatus.Stopped);
  }

  fail(error = 'playback failed'): void {
    if (!this.released) this.onError?.(error);
  }
}

/** Records every player opened, oldest first. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly playbacks: FakePlayback[] = [];

  /** The newest playback. */
  get last(): FakePlayback | undefined {
    return this.playbacks[this.playbacks.length - 1];
  }

  open(
    src: string,
    onStatus: (status: MediaStatus) => void,
    onError?: (error: string) => void,
  ): AudioPlayback {
    const playback = new FakePlayback(src, onStatus, onError);
    this.playbacks.push(playback);
    return playback;
  }
}
