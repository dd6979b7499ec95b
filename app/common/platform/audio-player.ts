/** Audio player: plays one address and reports its statuses as it goes. */

/** The statuses a playback reports: starting, running, paused, stopped (played to its end, or stopped). */
export const MediaStatus = { None: 0, Starting: 1, Running: 2, Paused: 3, Stopped: 4 } as const;
export type MediaStatus = (typeof MediaStatus)[keyof typeof MediaStatus];

export interface AudioPlayback {
  /** Starts, or starts again from the beginning once stopped. */
  play(): void;
  /** Stops and rewinds; reports Stopped when it was starting or running. */
  stop(): void;
  /** Frees the player; it reports nothing more. */
  release(): void;
}

export interface AudioPlayer {
  /** onError gets a short text; a failed playback reports no status of its own. */
  open(
    src: string,
    onStatus: (status: MediaStatus) => void,
    onError?: (error: string) => void,
  ): AudioPlayback;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export function browserAudioPlayer(win: Window = window): AudioPlayer {
  return {
    open(src, onStatus, onError) {
      const audio = win.document.createElement('audio');
      audio.preload = 'none';
      let status: MediaStatus = MediaStatus.None;
      let released = false;

      const report = (next: MediaStatus): void => {
        if (released || next === status) return;
        status = next;
        onStatus(next);
      };
      const fail = (error: string): void => {
        if (!released) onError?.(error);
      };

      audio.addEventListener('playing', () => report(MediaStatus.Running));
      audio.addEventListener('ended', () => report(MediaStatus.Stopped));
      audio.addEventListener('error', () => {
        // Only an address this player was given can fail; a released one has none.
        if (audio.getAttribute('src') !== null) fail(audio.error?.message || 'the audio could not be played');
      });

      return {
        play() {
          if (released || status === MediaStatus.Starting || status === MediaStatus.Running) return;
          report(MediaStatus.Starting);
          if (audio.getAttribute('src') === null) audio.src = src;
          else audio.currentTime = 0;
          audio.play().catch((error: unknown) => {
            // A stop or release before the sound came interrupts the start; that is no failure.
            if (status === MediaStatus.Starting && !released) fail(errorText(error));
          });
        },
        stop() {
          if (released) return;
          audio.pause();
          const wasPlaying = status === MediaStatus.Starting || status === MediaStatus.Running;
          if (wasPlaying) report(MediaStatus.Stopped);
        },
        release() {
          if (released) return;
          released = true;
          audio.pause();
          audio.removeAttribute('src');
          audio.load();
        },
      };
    },
  };
}
