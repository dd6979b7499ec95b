/*
 * Checks that touching a `btntap` or `celltap` element sets the `active` class and that lifting
 * the finger clears it. The listeners sit on the elements themselves, so markup inserted after
 * loading reacts only once `afterloadfunctions` has run again. Touches are played as synthetic
 * events.
 */
import { describe, expect, it } from 'vitest';
import { loadScreen } from '../testing/screen-harness';
import { afterloadfunctions } from './taps';

function touch(element: Element, type: 'touchstart' | 'touchend'): void {
  element.dispatchEvent(new Event(type, { bubbles: true }));
}

describe('tap feedback', () => {
  it('marks btntap and celltap elements present at load active while touched', () => {
    loadScreen({ body: '<a class="btntap" id="b">Go</a><div class="celltap" id="c">Cell</div>' });
    for (const id of ['b', 'c']) {
      const element = document.getElementById(id)!;
      touch(element, 'touchstart');
      expect(element.classList.contains('active')).toBe(true);
      touch(element, 'touchend');
      expect(element.classList.contains('active')).toBe(false);
    }
  });

  it('an element added later gets the feedback only after afterloadfunctions', () => {
    const { fastTap } = loadScreen({ body: '<main data-content-area></main>' });
    document.querySelector('main')!.innerHTML = '<a class="btntap" id="late">Start</a>';
    const late = document.getElementById('late')!;
    touch(late, 'touchstart');
    expect(late.classList.contains('active')).toBe(false);
    afterloadfunctions();
    // The repeat adds nothing: `press` and `release` are shared functions, and the DOM ignores a
    // listener that is already registered on an element.
    afterloadfunctions();
    touch(late, 'touchstart');
    expect(late.classList.contains('active')).toBe(true);
    touch(late, 'touchend');
    expect(late.classList.contains('active')).toBe(false);
    expect(fastTap.attached.length).toBeGreaterThan(0);
  });
});
