/*
 * Runs the fades of `./fade` on elements attached to the document, with fake timers so that each
 * test steps through the 200 ms itself. The inline styles are set synchronously, so they can be
 * checked before any time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fadeIn, fadeOut, hideNow } from './fade';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function area(hidden: boolean): HTMLElement {
  const element = document.createElement('div');
  element.hidden = hidden;
  document.body.append(element);
  return element;
}

describe('the screens’ fade', () => {
  it('a hidden area shows at once and fades in over 200 ms, then runs done', () => {
    const element = area(true);
    const done = vi.fn();
    fadeIn(element, done);
    expect([element.hidden, element.style.opacity, element.style.transition]).toEqual([
      false,
      '1',
      'opacity 200ms',
    ]);
    vi.advanceTimersByTime(199);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect([element.style.opacity, element.style.transition]).toEqual(['', '']);
  });

  it('an area already shown (a list reloaded) does not fade again; done runs at once', () => {
    const element = area(false);
    const done = vi.fn();
    fadeIn(element, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(element.style.transition).toBe('');
  });

  it('the latest fade wins: a fade-out then a fade-in leaves the area shown', () => {
    const element = area(false);
    const out = vi.fn();
    fadeOut(element, out);
    // The area is still visible here, but the pending fade-out keeps it in `latest`, so this call
    // starts a new fade instead of returning early. The fade-out's timer then finds a newer id and
    // neither hides the area nor runs `out`.
    fadeIn(element);
    vi.advanceTimersByTime(200);
    expect([element.hidden, out.mock.calls.length]).toEqual([false, 0]);
    fadeOut(element);
    vi.advanceTimersByTime(200);
    expect(element.hidden).toBe(true);
    fadeIn(element);
    // Drops the fade-in's entry, so its timer ends without effect.
    hideNow(element);
    vi.advanceTimersByTime(200);
    expect(element.hidden).toBe(true);
  });
});
