/*
 * Appends slides and fades to one array in call order, each tagged with its kind so that a test
 * can narrow the options.
 */
import type { FadeOptions, SlideOptions, Transitions } from '../transitions';

export type Navigation = { kind: 'slide'; options: SlideOptions } | { kind: 'fade'; options: FadeOptions };

/** Records every navigation; nothing is loaded. */
export class FakeTransitions implements Transitions {
  readonly navigations: Navigation[] = [];

  get lastNavigation(): Navigation | undefined {
    // Before the first navigation the index is -1, which gives undefined.
    return this.navigations[this.navigations.length - 1];
  }

  slide(options: SlideOptions): void {
    this.navigations.push({ kind: 'slide', options });
  }

  fade(options: FadeOptions): void {
    this.navigations.push({ kind: 'fade', options });
  }
}
