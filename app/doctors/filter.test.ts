/*
 * Drives the categories and doctors screens through a fake service and device, then checks which
 * tiles remain displayed. Two open helpers queue the reply before firing device ready, because
 * that event sends the request. Filtering is exercised through dispatched key and input events,
 * and through a stored filter that the doctors screen applies on arrival. Timers are faked, so the
 * fades and the 10-second limit move on when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/screen-harness';
import { action, lastMove } from '../testing/screen-helpers';
import { openDoctorsScreen } from './test-setup';

vi.mock('../common/push-registration', () => ({ registerforpush: () => {} }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The specialties fragment as the service shapes it, with one tile outside every row. */
const SPECS = `<div class="row">
  <div class="col-50 specialty-tile cardiology heart chest pain" id="heart">Cardiology</div>
  <div class="col-50 specialty-tile dermatology skin acne" id="skin">Dermatology</div>
  <div class="col-50 specialty-tile Mixed ent ear" id="ear">ENT</div>
</div>
<div class="col-50 stray" id="stray">outside</div>`;

/**
 * Both doctors carry heart but only Omar carries chest pain, so a filter can keep one, both or
 * neither.
 */
const DOCS = `<div class="row">
  <div class="col-100 doc-tile mona heart" id="mona">Mona</div>
  <div class="col-100 doc-tile omar heart chest pain" id="omar">Omar</div>
</div>
<div class="col-100 stray" id="stray">outside</div>`;

/**
 * Lists the known tile ids in document order, leaving out those with an inline display of none.
 * The pattern skips other elements with ids, such as the title and the field.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('[id]')]
    .filter((el) => /^(heart|skin|ear|mona|omar|stray)$/.test(el.id) && el.style.display !== 'none')
    .map((el) => el.id);
const noResults = () => (document.getElementById('noresults') as HTMLElement).hidden === false;
const field = () => document.getElementById('filter') as HTMLInputElement;

/**
 * Setting value from script fires no event, so the key release is sent by hand. An empty text has
 * no last character and is reported as Backspace.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace' }));
}

async function openCategories(variant: 'ar' | 'en', html: string | null = SPECS) {
  const screen = openDoctorsScreen('categories', variant);
  screen.service.answer('getspecs', { json: html === null ? {} : { html } });
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

async function openDoctors(variant: 'ar' | 'en', store: Record<string, string>, html: string | null = DOCS) {
  const screen = openDoctorsScreen('doctors', variant, store);
  // A null html answers with an empty object, the case of a reply that lacks the field.
  screen.service.answer('getdocs', { json: html === null ? {} : { html } });
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

describe('categories: the specialties and their filter', () => {
  it('asks with the patient and the variant language, and shows the whole list unfiltered', async () => {
    const { service, spinner } = await openCategories('ar');
    expect(service.lastRequest('getspecs')?.fields).toEqual([
      ['pat_id', '42'],
      ['lang', 'ar'],
    ]);
    expect(spinner.shown).toBe(false);
    expect((document.getElementById('maincontent') as HTMLElement).hidden).toBe(false);
    expect(shown()).toEqual(['heart', 'skin', 'ear', 'stray']);
    expect(noResults()).toBe(false);
  });

  // The lower-cased text is sought in the whole class attribute. So col, -, 5 and 0 match every
  // row tile through col-50, and pain chest fails because the words stand the other way round.
  // ENT's class is written Mixed with a capital, which mixed cannot match, and outside is tile
  // text, not a class. The stray tile lies in no row and stays throughout.
  it.each([
    ['', ['heart', 'skin', 'ear', 'stray'], false],
    ['HEART', ['heart', 'stray'], false],
    ['chest pain', ['heart', 'stray'], false],
    ['pain chest', ['stray'], true],
    [' ', ['heart', 'skin', 'ear', 'stray'], false],
    ['col', ['heart', 'skin', 'ear', 'stray'], false],
    ['-', ['heart', 'skin', 'ear', 'stray'], false],
    ['5', ['heart', 'skin', 'ear', 'stray'], false],
    ['0', ['heart', 'skin', 'ear', 'stray'], false],
    ['mixed', ['stray'], true],
    ['outside', ['stray'], true],
    [' acne', ['skin', 'stray'], false],
  ])('filter %j shows %j (no-results text: %s)', async (text, tiles, none) => {
    await openCategories('en');
    // Hides every row tile first, so the next text has to bring tiles back and not just leave
    // them.
    type('zzz');
    type(text);
    // Gives timers of the fade begun by zzz a chance to run, so a late one that brought the text
    // back would be caught.
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toEqual(tiles);
    expect(noResults()).toBe(none);
  });

  // With no tile to find, a filter run would show the text. Its absence before typing shows that
  // this screen, unlike the doctors screen, does not filter on arrival.
  it('a fragment without tiles shows no no-results text until the first key release', async () => {
    await openCategories('en', '<p>none</p>');
    expect(noResults()).toBe(false);
    type('a');
    expect(noResults()).toBe(true);
  });

  it('choosing a specialty stores the filter as typed, its id and title, and opens the doctors', async () => {
    const { store, transitions } = await openCategories('en');
    type('Chest');
    action<[number, string]>('specselected')(3, `Ear, Nose & "Throat"`);
    expect([store.read('filter'), store.read('spec_id'), store.read('spec_title')]).toEqual([
      'Chest',
      '3',
      `Ear, Nose & "Throat"`,
    ]);
    expect(lastMove({ transitions })).toBe('slide up doctors.html');
  });

  it('an empty field stores an empty filter', async () => {
    const { store } = await openCategories('ar', SPECS);
    action<[number, string]>('specselected')(1, 'القلب');
    expect(store.read('filter')).toBe('');
  });

  it('a failed request alerts and leaves an empty list; no answer in 10 seconds returns home', async () => {
    // The stored filter must not reach the field on this screen, as the check after device ready
    // shows.
    const screen = openDoctorsScreen('categories', 'en', { filter: 'ignored' });
    screen.service.answer('getspecs', { never: true });
    screen.device.fireDeviceReady();
    expect(field().value).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.dialogs.calls.map((c) => [c.message, c.title])).toEqual([
      ['Error contacting server, please try again later', 'NUVIK'],
    ]);
    expect(lastMove(screen)).toBe('slide down home.html');
    expect((document.getElementById('maincontent') as HTMLElement).innerHTML).toBe('');
  });

  it('back returns home', async () => {
    const { device, transitions } = await openCategories('ar');
    device.pressBack();
    expect(lastMove({ transitions })).toBe('slide down home.html');
  });
});

describe('the live filters without a key release', () => {
  it.each([
    ['categories', () => openCategories('en'), 'Chest Pain', ['heart', 'stray']],
    ['doctors', () => openDoctors('en', {}), 'CHEST', ['omar', 'stray']],
  ])('%s: a pasted text filters the list at once, by the same rule', async (_screen, open, text, tiles) => {
    await open();
    field().value = text;
    field().dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', bubbles: true }));
    // Checked without moving the clock: tiles switch inside the event handler, and the fade
    // concerns only the no-results text.
    expect(shown()).toEqual(tiles);
    field().value = 'zzz';
    field().dispatchEvent(new InputEvent('input', { inputType: 'insertCompositionText', bubbles: true }));
    expect(shown()).toEqual(['stray']);
    await vi.advanceTimersByTimeAsync(300);
    expect(noResults()).toBe(true);
  });
});

describe('doctors: the doctors of the specialty', () => {
  // Arabic puts its word before the specialty and English after it, so the prefix carries it in
  // one variant and the suffix in the other.
  it.each([
    ['en', 'Cardiology Doctors'],
    ['ar', ' دكاترة Cardiology'],
  ] as const)(
    '%s builds its header as plain text and asks for the stored specialty',
    async (variant, title) => {
      const { service } = await openDoctors(variant, { spec_id: '3', spec_title: 'Cardiology', filter: '' });
      expect(document.getElementById('title')?.textContent).toBe(title);
      expect(service.lastRequest('getdocs')?.fields).toEqual([
        ['pat_id', '42'],
        ['spec_id', '3'],
        ['lang', variant],
      ]);
    },
  );

  it('a title with markup stays text', async () => {
    await openDoctors('en', { spec_id: '3', spec_title: '<img src=x>' });
    expect(document.getElementById('title')?.textContent).toBe('<img src=x> Doctors');
    expect(document.querySelector('#title img')).toBeNull();
  });

  // Here 1 and 0 match each row tile through col-100. Chest keeps its capital in the field yet
  // matches chest, since the search text is lower-cased for the comparison.
  it.each([
    ['', ['mona', 'omar', 'stray'], false],
    ['Chest', ['omar', 'stray'], false],
    ['1', ['mona', 'omar', 'stray'], false],
    ['0', ['mona', 'omar', 'stray'], false],
    ['col', ['mona', 'omar', 'stray'], false],
    ['kidney', ['stray'], true],
  ])('the stored filter %j is in the field and applied on arrival: %j', async (filter, tiles, none) => {
    await openDoctors('en', { spec_id: '3', spec_title: 'Cardiology', filter });
    expect(field().value).toBe(filter);
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toEqual(tiles);
    expect(noResults()).toBe(none);
  });

  it('typing refilters from scratch, and a reply without html shows the no-results text', async () => {
    await openDoctors('en', { filter: 'omar' });
    expect(shown()).toEqual(['omar', 'stray']);
    type('MONA');
    expect(shown()).toEqual(['mona', 'stray']);
    // Without html the content is filled with an empty string, so the filter that follows finds no
    // tile and shows the text.
    await openDoctors('ar', {}, null);
    await vi.advanceTimersByTimeAsync(300);
    expect(noResults()).toBe(true);
  });

  it('choosing a doctor stores it and keeps doc_from as it was', async () => {
    const { store, transitions } = await openDoctors('en', { doc_from: 'homepage' });
    // This screen writes doc_id alone, so an origin stored earlier survives the choice.
    action<[number]>('docselected')(12);
    expect([store.read('doc_id'), store.read('doc_from')]).toEqual(['12', 'homepage']);
    expect(lastMove({ transitions })).toBe('slide up docinfo.html');
  });

  it('no answer in 10 seconds alerts and returns to the specialties; back does too', async () => {
    const screen = openDoctorsScreen('doctors', 'ar', { spec_id: '3' });
    screen.service.answer('getdocs', { never: true });
    screen.device.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.dialogs.calls.map((c) => c.message)).toEqual([
      'Error contacting server, please try again later',
    ]);
    expect(lastMove(screen)).toBe('slide down categories.html');
    const { device, transitions } = await openDoctors('en', {});
    device.pressBack();
    expect(lastMove({ transitions })).toBe('slide down categories.html');
  });
});
