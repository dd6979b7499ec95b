/*
 * Runs the real settings controller and layout in the harness and checks the recorded language,
 * the entries' moves, the language switch and the logout. Each case opens the screen with a chosen
 * store, taps an entry, answers the sheet or dialog by button number where there is one, and reads
 * the last move and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import { openScreen, settle } from '../../testing/screen-harness';
import { lastMove, tap } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

/**
 * Holds the account keys next to `lang` and `doc_id`, which outlive a logout, so the logout cases
 * can tell the two kinds apart. Its language is Arabic, so an English screen has something to
 * overwrite.
 */
const SIGNED_IN = { pat_id: '42', name: 'Mona', phone: '0100', verified: '1', lang: 'ar', doc_id: '7' };

/**
 * Fires device ready itself, so the language has been recorded and the taps attached by the time a
 * case gets the screen.
 */
function openSettings(variant: 'ar' | 'en', store: Record<string, string> = SIGNED_IN) {
  const fake = openScreen('settings', variant, { layout, run }, store);
  fake.device.fireDeviceReady();
  return fake;
}

describe('settings: start', () => {
  // Each variant starts from the other's language, so the value read back must have been written
  // by this screen.
  it.each([
    ['ar', 'en'],
    ['en', 'ar'],
  ] as const)(
    '%s records its own language over %j, hides a carried indicator, registers nothing',
    (variant, before) => {
      const fake = openSettings(variant, { ...SIGNED_IN, lang: before });
      expect(fake.store.read('lang')).toBe(variant);
      // This screen has shown no indicator of its own; the hide is for one left on by the screen
      // before.
      expect(fake.spinner.hideCount).toBeGreaterThan(0);
      expect(fake.fastTap.attached).toEqual([document]);
      expect(fake.push.initCalls).toEqual([]);
      expect(fake.service.requests).toEqual([]);
    },
  );

  it('leaving at once still records the language; back goes to home', () => {
    const fake = openSettings('en', { pat_id: '42', lang: 'ar' });
    fake.device.pressBack();
    // The whole store is compared, so a key written besides `lang` would fail the case.
    expect(fake.store.snapshot()).toEqual({ pat_id: '42', lang: 'en' });
    expect(lastMove(fake)).toBe('slide down home.html');
  });

  it('shows the six entries as tap cells in three groups', () => {
    openSettings('en');
    const groups = [...document.querySelectorAll('.settings-group')].map((group) =>
      [...group.querySelectorAll('.celltap')].map((cell) => cell.textContent),
    );
    expect(groups).toEqual([
      ['Edit Personal Information', 'Payments', 'Terms & Conditions', 'Send Feedback'],
      ['Change Language'],
      ['Logout'],
    ]);
  });
});

describe('settings: entries', () => {
  // The ids are the menu's own and need not match the page: `editpersonal` opens `updatepersonal`
  // and `sendfeedback` opens `feedback`.
  it.each([
    ['editpersonal', 'slide up updatepersonal.html'],
    ['mypayments', 'slide up mypayments.html'],
    ['sendfeedback', 'slide up feedback.html'],
  ])('%s: %s', (id, move) => {
    const fake = openSettings('ar');
    tap(id);
    expect(lastMove(fake)).toBe(move);
  });

  it.each(['ar', 'en'] as const)('%s opens the English terms in the viewer, with no callbacks', (variant) => {
    const fake = openSettings(variant);
    tap('viewterms');
    // The Arabic screen expects the same `/en/` location, and both callbacks are passed as
    // undefined.
    expect(fake.modalViewer.openCalls).toEqual([
      { location: '/en/terms.html', closed: undefined, failed: undefined },
    ]);
    // The viewer opens over the settings screen, so no page move is recorded.
    expect(lastMove(fake)).toBeUndefined();
  });
});

describe('settings: language switch', () => {
  it.each([
    ['ar', 'تغيير اللغة', 'English', 'الرجوع', 'fade ../en/settings.html'],
    ['en', 'Change Language', 'عربي', 'Cancel', 'fade ../ar/settings.html'],
  ] as const)(
    '%s: the sheet names the other language in it; its first button fades to that variant',
    (variant, title, button, cancel, move) => {
      const fake = openSettings(variant);
      tap('changelang');
      expect(fake.actionSheet.openSheets).toEqual([
        {
          title,
          buttons: [button],
          cancelLabel: cancel,
          androidTheme: 'light',
          popoverAt: { x: 20, y: 40 },
        },
      ]);
      // Button numbers start at 1, so this picks the other language, the sheet's single button.
      fake.actionSheet.choose(1);
      expect(lastMove(fake)).toBe(move);
    },
  );

  // With one button on the sheet, cancel is number 2, and 0 stands for closing it without a
  // choice. Neither is 1, so the controller does nothing.
  it.each([
    ['the cancel button', 2],
    ['a dismissal', 0],
  ])('%s changes nothing', (_case, index) => {
    const fake = openSettings('ar');
    tap('changelang');
    fake.actionSheet.choose(index);
    expect(lastMove(fake)).toBeUndefined();
    expect(fake.store.snapshot()).toEqual(SIGNED_IN);
  });

  // Plays the switch across two screens, since the one that is left does not write the new
  // language itself.
  it('the other variant’s settings records the new language, and its back leads to its own home', () => {
    const arabic = openSettings('ar');
    tap('changelang');
    arabic.actionSheet.choose(1);
    // The second screen starts from the store as the first left it, with `lang` still `ar`; the
    // `en` read next is therefore written by the English screen.
    const english = openSettings('en', arabic.store.snapshot());
    expect(english.store.read('lang')).toBe('en');
    english.device.pressBack();
    expect(lastMove(english)).toBe('slide down home.html');
  });
});

describe('settings: logout', () => {
  // The button order matters beyond its looks: the controller logs out on number 1, so the logout
  // label has to come first in both languages.
  it.each([
    ['ar', 'الخروج من الحساب؟', ['خروج', 'إلغاء']],
    ['en', 'Are you sure you want to logout?', ['Logout', 'Cancel']],
  ] as const)(
    '%s asks with its own texts, "NUVIK" and the logout button first',
    (variant, message, buttons) => {
      const fake = openSettings(variant);
      tap('logout');
      expect(fake.dialogs.openDialogs).toEqual([{ kind: 'confirm', message, title: 'NUVIK', buttons }]);
    },
  );

  // Looks at the state right after the answer, without settling, to show that the keys, the
  // request and the move do not wait for the service.
  it('button 1: sticky indicator, account keys gone and the rest kept, the sign-in ended as welcome fades in at once', () => {
    const fake = openSettings('en');
    // A slow service: the move does not wait for it.
    fake.service.answer('logout', { json: { success: 1 }, delay: 4000 });
    tap('logout');
    fake.dialogs.answer(1);
    expect(fake.spinner.shown).toBe(true);
    expect(fake.spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
    // The patient stays noted until their waiting chat messages have left the device.
    expect(fake.store.snapshot()).toEqual({ lang: 'en', doc_id: '7', outboxforget: '["42"]' });
    // `keepalive` lets the browser finish the request after the page that sent it has gone, which
    // the immediate move to the welcome screen requires.
    expect(fake.service.lastRequest('logout')).toMatchObject({
      fields: [
        ['pat_id', '42'],
        ['deviceuid', 'device-1'],
      ],
      keepalive: true,
    });
    expect(lastMove(fake)).toBe('fade index.html');
    // The welcome screen hides the indicator.
    expect(fake.spinner.shown).toBe(true);
  });

  // The three answers cover no connection, a refused session and a failing server. The logout is
  // posted without its outcome being handled, so they must all end the same way.
  it.each([
    ['the service unreachable', { connectionError: true } as const],
    ['a refusal (the session already gone)', { status: 401 } as const],
    ['a server error', { status: 500 } as const],
  ])('with %s still reaches welcome with the keys removed, without an alert', async (_case, answer) => {
    const fake = openSettings('ar');
    fake.service.answer('logout', answer);
    tap('logout');
    fake.dialogs.answer(1);
    // Gives the failed request time to arrive, so that a late alert or a second move would show up
    // in the checks below.
    await settle();
    expect(lastMove(fake)).toBe('fade index.html');
    // The `outboxforget` note seen right after the answer in the case above is gone by now,
    // because the patient's waiting messages have been cleared.
    expect(fake.store.snapshot()).toEqual({ lang: 'ar', doc_id: '7' });
    // The confirm question is the only dialog of the run, so the failure raised no alert.
    expect(fake.dialogs.calls.map((call) => call.kind)).toEqual(['confirm']);
    // One navigation in total: the failure neither repeats the move nor leads elsewhere.
    expect(fake.transitions.navigations).toHaveLength(1);
  });

  // 2 is the cancel button and 0 a dismissal.
  it.each([2, 0])('answer %j does nothing', (answer) => {
    const fake = openSettings('en');
    tap('logout');
    fake.dialogs.answer(answer);
    // Only `lang` differs from the starting store, and that comes from opening the English screen,
    // not from the dialog.
    expect(fake.store.snapshot()).toEqual({ ...SIGNED_IN, lang: 'en' });
    expect(fake.service.requests).toEqual([]);
    expect(lastMove(fake)).toBeUndefined();
  });
});
