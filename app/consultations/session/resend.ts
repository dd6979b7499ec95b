/** The first pause before a failed send goes again, and the longest one. */
export const FIRST_RESEND_MS = 1000;
export const MAX_RESEND_MS = 30_000;

/**
 * The pause after `failures` failed attempts: 1 s, doubling up to 30 s, shortened by up to a
 * quarter at random so that many pending messages do not all go again at the same moment.
 */
export function resendDelay(failures: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_RESEND_MS, FIRST_RESEND_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (1 - 0.25 * random()));
}

/**
 * The re-sends waiting for their time. When the network comes back they all go at once, in the
 * order they failed, without waiting out their pause; but for those the service itself asked to
 * wait (`Retry-After`), which wait it out.
 */
export class Resends {
  private readonly waiting = new Map<() => void, { timer: ReturnType<typeof setTimeout>; asked: boolean }>();
  /**
   * One jitter for the screen: devices spread apart, while this screen's messages that failed
   * together go again in the order they were written.
   */
  private readonly spread = Math.random();

  constructor(win: Window = window) {
    win.addEventListener('online', () => this.now());
  }

  get size(): number {
    return this.waiting.size;
  }

  /**
   * Runs `attempt` after the pause for `failures` failures (or at once when back online); with
   * `askedMs`, the wait the service asked for, no sooner than that.
   */
  after(failures: number, attempt: () => void, askedMs?: number): void {
    const pause = resendDelay(failures, () => this.spread);
    const timer = setTimeout(
      () => {
        this.waiting.delete(attempt);
        attempt();
      },
      askedMs === undefined ? pause : Math.max(pause, askedMs),
    );
    this.waiting.set(attempt, { timer, asked: askedMs !== undefined });
  }

  private now(): void {
    const due = [...this.waiting.entries()].filter(([, wait]) => !wait.asked);
    for (const [attempt, { timer }] of due) {
      this.waiting.delete(attempt);
      clearTimeout(timer);
      attempt();
    }
  }
}
