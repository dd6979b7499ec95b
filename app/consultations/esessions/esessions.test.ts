/*
 * Runs the consultation list against a fake service and device, from loading through filtering and
 * opening to going back and failing. `openList` sets the answer, starts the controller and fires
 * device ready; the tests then act through the filter field, the published window function or the
 * back button. Results are read from the page, the store and the recorded navigations and dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ar } from '../../ar/texts';
import type { VariantCode } from '../../common/variant';
import { en } from '../../en/texts';
import type { Answer } from '../../testing/fake-service';
import { loadScreen, settle } from '../../testing/screen-harness';
import { run } from './controller';
import { layout } from './layout';

// Vitest hoists this above the imports, so the controller gets the empty function and no push
// registration takes part in these tests.
vi.mock('../../common/push-registration', () => ({ registerforpush: () => {} }));

// Fake timers let the time-out test pass ten seconds without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Mona's keywords are in lower case, Karim's are capitalised, and the last element lies outside
 * the row, so it is never filtered out.
 */
const LIST = `<div class="row ses-tiles">
  <button class="col-100 ses-tile mona cardiology" id="mona" onclick="sesselected(7, 31)">Mona</button>
  <button class="col-100 ses-tile Karim Dermatology" id="karim" onclick="sesselected(8, 32)">Karim</button>
</div>
<div class="col-100" id="outside">not a tile of the list</div>`;

async function openList(variant: VariantCode, answer: Answer = { json: { html: LIST } }) {
  const t = { ar, en }[variant].esessions;
  const screen = loadScreen({
    path: `/${variant}/esessions.html`,
    store: { pat_id: '42' },
    body: layout(t, variant),
  });
  // Set before device ready, because that is when the list is requested.
  screen.service.answer('getsessions', answer);
  run({ variant, t });
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

/**
 * An id missing from the page also counts as shown, since its display is undefined and not `none`.
 */
const shown = () =>
  ['mona', 'karim', 'outside'].filter((id) => document.getElementById(id)?.style.display !== 'none');

function type(text: string): void {
  const field = document.getElementById('filter') as HTMLInputElement;
  // Setting the value from code fires no event, so the key event is sent by hand.
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup'));
}

describe('esessions', () => {
  it.each(['ar', 'en'] as const)('%s loads the list in its language and shows it', async (variant) => {
    const { service, spinner } = await openList(variant);
    expect(service.lastRequest('getsessions')?.fields).toEqual([
      ['pat_id', '42'],
      ['lang', variant],
    ]);
    expect(spinner.shown).toBe(false);
    expect(document.getElementById('maincontent')?.hidden).toBe(false);
    expect(shown()).toEqual(['mona', 'karim', 'outside']);
  });

  it.each([
    ['cardio', ['mona', 'outside']],
    ['MONA', ['mona', 'outside']],
    // Keywords that were not sent in lower case never match.
    ['karim', ['outside']],
    // The class names themselves are part of the attribute.
    ['ses-tile', ['mona', 'karim', 'outside']],
    ['', ['mona', 'karim', 'outside']],
  ])('the filter %j shows %j', async (text, expected) => {
    await openList('en');
    // `zzz` matches neither tile in the row and hides both, so each case also proves that the next
    // filter brings tiles back.
    type('zzz');
    type(text);
    expect(shown()).toEqual(expected);
  });

  it('opening a consultation writes its three keys in order and moves to the chat', async () => {
    const { store, transitions } = await openList('ar');
    const writes: string[][] = [];
    // Kept before the spy replaces it, so writes are recorded and still reach the store.
    const write = store.write.bind(store);
    vi.spyOn(store, 'write').mockImplementation((key, value) => {
      writes.push([key, value]);
      write(key, value);
    });
    // Called through the window, as a tile's `onclick` does; the numbers 7 and 31 arrive in the
    // store as strings.
    (window as unknown as { sesselected(doc: number, ses: number): void }).sesselected(7, 31);
    expect(writes).toEqual([
      ['currentsesid', '31'],
      ['doc_id', '7'],
      ['sessiongoback', 'sessions'],
    ]);
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'session.html', direction: 'up' });
  });

  it('back leads home', async () => {
    const { device, transitions } = await openList('en');
    device.pressBack();
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'home.html', direction: 'down' });
  });

  it('a failed load alerts; the 10-second time-out goes home and alerts as well', async () => {
    const failed = await openList('en', { connectionError: true });
    expect(failed.dialogs.calls.map((c) => c.message)).toEqual([
      'Error contacting server, please try again later',
    ]);
    // Only a reply inserts markup, so a failure leaves the list empty.
    expect(document.getElementById('maincontent')?.innerHTML).toBe('');

    const slow = await openList('ar', { never: true });
    // The controller's 10 is in seconds, the clock here in milliseconds.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(slow.dialogs.calls.map((c) => c.message)).toEqual([
      'Error contacting server, please try again later',
    ]);
    expect(slow.transitions.lastNavigation?.options).toMatchObject({ href: 'home.html', direction: 'down' });
  });
});
