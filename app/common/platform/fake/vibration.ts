import type { Vibration } from '../vibration';

/** Records every vibration, in milliseconds. */
export class FakeVibration implements Vibration {
  readonly vibrations: number[] = [];

  vibrate(milliseconds: number): void {
    this.vibrations.push(milliseconds);
  }
}
