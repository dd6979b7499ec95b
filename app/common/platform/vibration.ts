/** Vibration: a short buzz, where the device can vibrate. */
export interface Vibration {
  /** Vibrates for the given milliseconds; nothing happens where there is no vibrator. */
  vibrate(milliseconds: number): void;
}

export function browserVibration(nav: Navigator = navigator): Vibration {
  return {
    vibrate(milliseconds) {
      if (typeof nav.vibrate !== 'function') return;
      try {
        nav.vibrate(milliseconds);
      } catch {
        // A page viewer that refuses is a device that does not vibrate.
      }
    },
  };
}
