/*
 * Runs the home screen against a fake service, scanner and device, from the account check to the
 * lookup of a scanned doctor code. openHome queues the reply, fires device ready and steps past
 * the fades; scan builds on it by loading a scanner result and clicking the scan tile. Time is
 * faked, so the limits of 8 and 60 seconds are reached by advancing the clock. Push registration
 * is replaced by a recorder that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../testing/fake-service';
import { settle } from '../../testing/screen-harness';
import { action, lastMove } from '../../testing/screen-helpers';
import { openDoctorsScreen } from '../test-setup';

/**
 * vi.mock is moved above the imports, so the array its factory closes over has to be created by
 * vi.hoisted, which is moved up too.
 */
const pushCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../common/push-registration', () => ({
  registerforpush: (...args: unknown[]) => pushCalls.push(args),
}));

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mock keeps pushing to this same array.
  pushCalls.length = 0;
});
afterEach(() => vi.useRealTimers());

const tiles = () => document.getElementById('main') as HTMLElement;
const pending = () => document.getElementById('pending') as HTMLElement;
const CARD = 'BEGIN:VCARD\nFN:Dr. Mona\nURL:NVK-7QX2\nEND:VCARD';

/**
 * The reply must be queued before device ready, which sends the request at once. The clock stands
 * 500 ms further when this returns, and tests that count towards a limit must include that.
 */
async function openHome(variant: 'ar' | 'en', answer: Answer = { json: { enabled: 1 } }) {
  const screen = openDoctorsScreen('home', variant);
  screen.service.answer('home', answer);
  screen.device.fireDeviceReady();
  await settle();
  // Past the fades.
  await vi.advanceTimersByTimeAsync(500);
  return screen;
}

describe('home: the account check', () => {
  it('opens with both areas hidden, registers for push and sends the patient alone', () => {
    const { device, service, spinner } = openDoctorsScreen('home', 'ar');
    expect([tiles().hidden, pending().hidden]).toEqual([true, true]);
    // No reply is queued and the checks run right after the event, so they see the screen while it
    // still waits.
    device.fireDeviceReady();
    expect(pushCalls).toEqual([['en', true]]);
    expect(service.lastRequest('home')?.fields).toEqual([['pat_id', '42']]);
    expect(spinner.shown).toBe(true);
    expect(spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
  });

  // Each accepted form of enabled must win over a notice sent along with it, so msg_en is filled
  // to prove it stays unseen.
  it.each([[1], ['1'], [true]])('enabled %j shows the five tiles, two per row', async (enabled) => {
    const { spinner } = await openHome('en', { json: { enabled, msg_en: '<b>ignored</b>' } });
    expect(tiles().hidden).toBe(false);
    expect(pending().hidden).toBe(true);
    expect(spinner.shown).toBe(false);
    const rows = [...tiles().querySelectorAll('.row')];
    expect(rows.map((row) => [...row.querySelectorAll('.col-50.icontap')].map((b) => b.textContent))).toEqual(
      [['Connect with a Doctor', 'My Medical History'], ['My Sessions', 'Scan Doctor QR-Code'], ['Settings']],
    );
  });

  it.each([[0], ['0'], [''], [null], [undefined]])(
    'enabled %j shows the account notice as markup',
    async (enabled) => {
      await openHome('ar', { json: { enabled, msg_en: '<p class="notice">Account <b>disabled</b></p>' } });
      expect(tiles().hidden).toBe(true);
      expect(pending().hidden).toBe(false);
      // Finding the b element inside the notice shows that the message was inserted as markup and
      // not as text.
      expect(pending().querySelector('.notice b')?.textContent).toBe('disabled');
    },
  );

  it('a refusal without a notice leaves only the header, and back still exits', async () => {
    const { device } = await openHome('en', { json: { enabled: 0 } });
    expect(tiles().hidden).toBe(true);
    expect(pending().textContent).toBe('');
    device.pressBack();
    expect(device.exitCount).toBe(1);
  });

  it('no answer within 8 seconds shows the error view; "Try again" reloads the screen', async () => {
    const { device, spinner, dialogs, service } = await openHome('ar', { never: true });
    // With the 500 ms spent in openHome this makes 7.5 seconds, just short of the limit; the next
    // 500 ms reach 8.
    await vi.advanceTimersByTimeAsync(7_000);
    expect(spinner.shown).toBe(true);
    expect(pending().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(service.lastRequest('home')?.aborted).toBe(true);
    expect(spinner.shown).toBe(false);
    expect(tiles().hidden).toBe(true);
    expect(pending().hidden).toBe(false);
    expect(pending().querySelector('p')?.textContent).toBe('Error contacting server');
    // An account check that fails reports in the page, so no dialog may open.
    expect(dialogs.calls).toEqual([]);
    const retry = [...pending().querySelectorAll('a')].find((a) => a.textContent === 'Try again');
    retry?.click();
    expect(device.reloadCount).toBe(1);
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500 }],
    ['a body that is not JSON', { text: 'not json' }],
    ['no connection', { connectionError: true }],
  ])('%s shows the error view', async (_case, answer) => {
    await openHome('en', answer);
    expect(pending().textContent).toContain('Try again');
    expect(tiles().hidden).toBe(true);
  });

  // Index 3 is left out because that tile opens the scanner instead of a screen.
  it.each([
    [0, 'categories.html'],
    [1, 'mymedicalfiles.html'],
    [2, 'esessions.html'],
    [4, 'settings.html'],
  ])('tile %i opens %s', async (index, href) => {
    const { transitions } = await openHome('en');
    tiles().querySelectorAll('button')[index]?.click();
    expect(lastMove({ transitions })).toBe(`slide up ${href}`);
  });
});

describe('home: a doctor by QR code', () => {
  // Clicks the scan tile with a prepared result. Without check no answer is set for
  // checkDocQRCode, which fits the cases that must stop before the request.
  async function scan(variant: 'ar' | 'en', read: string, check?: Answer) {
    const screen = await openHome(variant);
    if (check) screen.service.answer('checkDocQRCode', check);
    screen.barcodeScanner.reads(read);
    tiles().querySelectorAll('button')[3]?.click();
    await settle();
    return screen;
  }

  it('opens the scanner with its settings', async () => {
    const { barcodeScanner } = await scan('ar', '');
    expect(barcodeScanner.scans).toEqual([
      {
        preferFrontCamera: false,
        showFlipCameraButton: true,
        showTorchButton: true,
        torchOn: false,
        saveHistory: true,
        prompt: 'Place a barcode inside the scan area',
        resultDisplayDuration: 500,
        formats: ['QR_CODE', 'PDF_417'],
        orientation: 'portrait',
        disableAnimations: false,
        disableSuccessBeep: false,
      },
    ]);
  });

  it('sends only the code and opens the doctor it belongs to, marked as reached from home', async () => {
    const { service, store, transitions, spinner } = await scan('en', CARD, {
      json: { success: 1, doc_id: 7 },
    });
    expect(service.lastRequest('checkDocQRCode')?.fields).toEqual([['code', 'NVK-7QX2']]);
    expect(spinner.shown).toBe(false);
    // The numeric id 7 is turned into text before it is stored, and doc_from records the home
    // screen as the origin.
    expect([store.read('doc_id'), store.read('doc_from')]).toEqual(['7', 'homepage']);
    expect(lastMove({ transitions })).toBe('slide up docinfo.html');
  });

  // The CR LF row passes the marker check and fails in the cut: the line feed goes, the carriage
  // return stays, and no later URL: follows.
  it.each([
    ['a text without URL:', 'BEGIN:VCARD\nEND:VCARD'],
    ['a text without END:VCARD', 'URL:NVK-7QX2'],
    ['a code that cannot be cut out', 'URL:NVK\r\nEND:VCARD'],
    ['a cancelled scan (empty text)', ''],
  ])('%s is an invalid code and sends nothing', async (_case, read) => {
    const { service, dialogs } = await scan('ar', read);
    expect(service.requestsTo('checkDocQRCode')).toEqual([]);
    expect(dialogs.calls).toEqual([
      { kind: 'alert', message: 'هذا الكود غير صحيح', title: 'NUVIK', buttons: ['Ok'] },
    ]);
  });

  // A success of 0 counts as not set and falls through to the refusal message, while a success
  // with an empty doc_id ends with neither a move nor an alert.
  it.each<[string, 'ar' | 'en', Answer, string[]]>([
    ['success without doc_id does nothing', 'en', { json: { success: 1, doc_id: '' } }, []],
    ['a refusal shows the Arabic message on ar', 'ar', { json: { msg_ar: 'لا', msg_en: 'No' } }, ['لا']],
    [
      'a refusal shows the English message on en',
      'en',
      { json: { success: 0, msg_ar: 'لا', msg_en: 'No' } },
      ['No'],
    ],
    ['ar shows nothing for a refusal in English only', 'ar', { json: { msg_en: 'No' } }, []],
    ['en shows nothing for a refusal in Arabic only', 'en', { json: { msg_ar: 'لا' } }, []],
    ['a failed exchange', 'ar', { status: 502 }, ['Error Checking QR Code, please try again later']],
  ])('%s', async (_case, variant, answer, alerts) => {
    const { dialogs, transitions, spinner } = await scan(variant, CARD, answer);
    expect(dialogs.calls.map((call) => call.message)).toEqual(alerts);
    expect(dialogs.calls.every((call) => call.title === 'NUVIK')).toBe(true);
    expect(spinner.shown).toBe(false);
    // Whatever the outcome in this table, the user stays on the home screen with the tiles still
    // shown.
    expect(transitions.navigations).toEqual([]);
    expect(tiles().hidden).toBe(false);
  });

  it('the code check gives up after 60 seconds with its failure alert', async () => {
    const { dialogs, spinner } = await scan('en', CARD, { never: true });
    // One second before the limit the request is still open; the next step reaches 60 seconds
    // exactly.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(spinner.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(spinner.shown).toBe(false);
    expect(dialogs.calls.map((call) => call.message)).toEqual([
      'Error Checking QR Code, please try again later',
    ]);
  });

  it('a scanner error shows the plain alert with its text and sends nothing', async () => {
    const screen = await openHome('en');
    screen.barcodeScanner.result = { error: 'camera busy' };
    // The scanner's error callback uses the plain alert and skips qrcheck, so neither a dialog nor
    // a request follows.
    action('scanqr')();
    expect(screen.plainAlert.messages).toEqual(['Scanning failed: camera busy']);
    expect(screen.dialogs.calls).toEqual([]);
    expect(screen.service.requestsTo('checkDocQRCode')).toEqual([]);
  });
});
