/*
 * Checks the two ways a consultation ends: the patient confirms it through the global
 * `endsession`, or a poll reports it through `doctorEnded`. Each test loads the screen with a
 * stored `ses_id` of 12 and a chat whose consultation is 31, answers dialogs by button number, and
 * then looks at requests, alerts, navigation and the store. The differing numbers show where a
 * stored id came from. Several tests also cover the two endings overlapping, where just one of
 * them may speak to the patient.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VariantCode } from '../../common/variant';
import type { Answer } from '../../testing/fake-service';
import { loadScreen, settle } from '../../testing/screen-harness';
import { doctorEnded, installEnding, type EndingChat } from './ending';

// Fake timers let the delay and timeout tests advance the clock themselves; real ones return after
// each test so that nothing leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FAILURE = 'Error contacting server, please try again later';

/**
 * Button order matters: answers are counted from 1, so `answer(1)` ends the session and
 * `answer(2)` goes back.
 */
const END_CONFIRM = {
  ar: { message: 'هل ترغب في إنهاء هذه الاستشارة؟', buttons: ['إنهاء الاستشارة', 'الرجوع'] },
  en: { message: 'Are you sure you want to end this session?', buttons: ['End Session', 'Cancel'] },
};

const DOCTOR_ENDED = {
  ar: {
    message: 'تم انتهاء هذه الاستشارة من قبل الدكتور، هل تريد تقييم الدكتور الان؟',
    buttons: ['تقييم', 'غلق'],
  },
  en: {
    message: 'Doctor has ended this session, do you want to review the doctor now?',
    buttons: ['Review', 'Exit'],
  },
};

/** The chat screen as the ending sees it, with an earlier end request's ses_id in the store. */
function openChat(variant: VariantCode, chat: Partial<EndingChat> = {}) {
  const screen = loadScreen({
    path: `/${variant}/session.html`,
    store: { pat_id: '42', doc_id: '7', currentsesid: '31', ses_id: '12' },
  });
  // The overrides are spread last, so a test can replace any default, such as where the screen
  // returns to.
  const ending: EndingChat = {
    variant,
    docId: '7',
    sesId: '31',
    sessiongoback: 'doc',
    stopPolling: vi.fn(),
    // The consultation is still open for the chat's poll.
    pollOnce: vi.fn((settled: (ended: boolean) => void) => settled(false)),
    ...chat,
  };
  installEnding(ending);
  return { ...screen, chat: ending };
}

/**
 * Goes through `window`, the way the page reaches the function once installEnding has run.
 */
const endsession = () => (window as unknown as { endsession(): void }).endsession();
const move = (nav: { options: unknown } | undefined) => nav?.options as { href: string; direction: string };

describe('ending by the patient', () => {
  it.each(['ar', 'en'] as const)('%s asks first, in its own words and button order', (variant) => {
    const { dialogs } = openChat(variant);
    endsession();
    expect(dialogs.openDialogs).toEqual([{ kind: 'confirm', title: 'NUVIK', ...END_CONFIRM[variant] }]);
  });

  // Button 2 and the dismissal, reported as 0, must behave alike: no request, no spinner and the
  // polling left running.
  it.each([
    ['the second button', 2],
    ['a dismissal', 0],
  ])('%s does nothing', async (_case, button) => {
    const { dialogs, service, chat, spinner } = openChat('en');
    endsession();
    dialogs.answer(button);
    await settle();
    expect(service.requests).toEqual([]);
    expect(spinner.shown).toBe(false);
    expect(chat.stopPolling).not.toHaveBeenCalled();
  });

  it.each(['ar', 'en'] as const)(
    '%s ends the consultation, stores the one ended and opens the rating',
    async (variant) => {
      const { dialogs, service, chat, spinner, store, transitions } = openChat(variant);
      // The reply names 33 while the chat holds 31 and the store 12, so finding "33" afterwards
      // proves the id was taken from the reply. It arrives as a number and is stored as a string.
      service.answer('endsession', { json: { success: 1, ses_id: 33 } });
      endsession();
      dialogs.answer(1);
      // Checked before anything settles: the spinner must appear with the answer itself, not with
      // the reply.
      expect(spinner.shown).toBe(true);
      expect(spinner.lastOptions?.dismissible).toBe(false);
      // The exact list also shows that the request carries no `ses_id`.
      expect(service.lastRequest('endsession')?.fields).toEqual([
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['lang', variant],
      ]);
      await settle();
      expect(chat.stopPolling).toHaveBeenCalledTimes(1);
      expect(spinner.shown).toBe(false);
      expect(store.read('ses_id')).toBe('33');
      expect(move(transitions.lastNavigation)).toMatchObject({ href: 'ratedoc.html', direction: 'up' });
    },
  );

  // Each row gives an answer and the alerts it should cause; a missing or empty message causes
  // none. The default `pollOnce` reports the consultation as still open, so these rows reach the
  // refusal's own handling.
  it.each<[string, Answer, string[]]>([
    [
      'a refusal with its message',
      { json: { success: 0, msg: 'No open consultation' } },
      ['No open consultation'],
    ],
    ['a refusal with an empty message', { json: { success: 0, msg: '' } }, []],
    ['a refusal without a message', { json: { success: false } }, []],
  ])('%s stops the polling and stays', async (_case, answer, alerts) => {
    const { dialogs, service, chat, store, transitions, spinner } = openChat('ar');
    service.answer('endsession', answer);
    endsession();
    dialogs.answer(1);
    await settle();
    expect(chat.stopPolling).toHaveBeenCalledTimes(1);
    expect(spinner.shown).toBe(false);
    // The first dialog call is the confirmation, so slicing it off leaves what the refusal added.
    expect(dialogs.calls.slice(1).map((c) => [c.kind, c.message, c.title])).toEqual(
      alerts.map((m) => ['alert', m, 'NUVIK']),
    );
    // Still the id from the store's setup: a refusal must not overwrite it.
    expect(store.read('ses_id')).toBe('12');
    expect(transitions.navigations).toEqual([]);
  });

  it('a refusal because the doctor ended it first offers the review instead of the refusal', async () => {
    const screen = openChat('en');
    const { chat } = screen;
    // Replaced after installEnding has run, so this works only while the ending reads `pollOnce`
    // from the chat object at the time of the call.
    chat.pollOnce = vi.fn((settled: (ended: boolean) => void) => {
      // As the chat's poll does on `sessionended`.
      doctorEnded(chat);
      settled(true);
    });
    screen.service.answer('endsession', {
      json: { success: 0, msg: 'There is no open consultation with this doctor' },
    });
    endsession();
    screen.dialogs.answer(1);
    await settle();
    expect(chat.pollOnce).toHaveBeenCalledTimes(1);
    // A single confirmation follows and no alert, so the refusal's message was held back.
    expect(screen.dialogs.calls.slice(1).map((c) => [c.kind, c.message])).toEqual([
      ['confirm', DOCTOR_ENDED.en.message],
    ]);
    screen.dialogs.answer(1);
    expect(move(screen.transitions.lastNavigation)).toMatchObject({ href: 'ratedoc.html' });
    // The refusal carried no `ses_id`, so the review takes 31 from the chat.
    expect(screen.store.read('ses_id')).toBe('31');
  });

  it('a failed exchange alerts and the chat keeps polling', async () => {
    const { dialogs, service, chat, transitions } = openChat('en');
    service.answer('endsession', { status: 502 });
    endsession();
    dialogs.answer(1);
    await settle();
    expect(dialogs.calls.slice(1).map((c) => [c.message, c.title])).toEqual([[FAILURE, 'NUVIK']]);
    // Unlike a refusal, a failed exchange leaves open whether the consultation ended, so messages
    // must keep arriving.
    expect(chat.stopPolling).not.toHaveBeenCalled();
    expect(transitions.navigations).toEqual([]);
  });

  it('gives up after 10 seconds with the failure alert; the chat keeps polling', async () => {
    const { dialogs, service, chat, spinner } = openChat('en');
    service.answer('endsession', { never: true });
    endsession();
    dialogs.answer(1);
    // The async variant also lets promise callbacks run between timers, which the abort and the
    // alert after it need.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.lastRequest('endsession')?.aborted).toBe(true);
    expect(spinner.shown).toBe(false);
    expect(dialogs.calls.slice(1).map((c) => c.message)).toEqual([FAILURE]);
    expect(chat.stopPolling).not.toHaveBeenCalled();
  });
});

describe('ending by the doctor', () => {
  it("a poll that sees the patient's own ending while it is in flight asks nothing", async () => {
    const { dialogs, service, chat, store, transitions } = openChat('en');
    // The delay of 300 ms keeps the end request in flight while doctorEnded is called below.
    service.answer('endsession', { json: { success: 1, ses_id: 31 }, delay: 300 });
    endsession();
    dialogs.answer(1);
    doctorEnded(chat);
    // The confirmation was already answered, so an empty list means doctorEnded opened nothing.
    expect(dialogs.openDialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(store.read('ses_id')).toBe('31');
    expect(move(transitions.lastNavigation)).toMatchObject({ href: 'ratedoc.html' });
  });

  it('after a failed end request the doctor-ended confirmation shows again', async () => {
    const { dialogs, service, chat } = openChat('en');
    service.answer('endsession', { connectionError: true });
    endsession();
    dialogs.answer(1);
    await settle();
    // Closes the failure alert, so that the list of open dialogs below can hold the new
    // confirmation alone.
    dialogs.answer(1);
    // Shows that the failure lifted the suppression which the request in flight had caused.
    doctorEnded(chat);
    expect(dialogs.openDialogs.map((d) => d.message)).toEqual([DOCTOR_ENDED.en.message]);
  });

  it.each(['ar', 'en'] as const)('%s asks whether to review now, in its own words', (variant) => {
    const { dialogs, chat } = openChat(variant);
    doctorEnded(chat);
    expect(dialogs.openDialogs).toEqual([{ kind: 'confirm', title: 'NUVIK', ...DOCTOR_ENDED[variant] }]);
  });

  it("reviewing carries the chat's consultation, not an earlier end request's", () => {
    const { dialogs, chat, store, transitions } = openChat('en', { sesId: '31' });
    doctorEnded(chat);
    dialogs.answer(1);
    // Changed from the stored 12 to the chat's 31, so the rating cannot pick up the older id.
    expect(store.read('ses_id')).toBe('31');
    expect(move(transitions.lastNavigation)).toMatchObject({ href: 'ratedoc.html', direction: 'up' });
  });

  // The columns are the place to return to, the button, and the page expected; undefined stands
  // for no navigation at all.
  it.each<[string, string | null, number, string | undefined]>([
    ['"Exit" back to the profile', 'doc', 2, 'docinfo.html'],
    ['"Exit" back to the consultations', 'sessions', 2, 'esessions.html'],
    ['a dismissal back to the consultations', 'sessions', 0, 'esessions.html'],
    ['"Exit" with another place to return to', 'elsewhere', 2, undefined],
    ['"Exit" with none', null, 2, undefined],
  ])('%s', (_case, sessiongoback, button, href) => {
    const { dialogs, chat, store, transitions } = openChat('ar', { sessiongoback });
    doctorEnded(chat);
    dialogs.answer(button);
    // Without a navigation `move` gives undefined, so the same assertion covers the rows that stay
    // on the page.
    expect(move(transitions.lastNavigation)).toEqual(
      href ? expect.objectContaining({ href, direction: 'down' }) : undefined,
    );
    // Leaving without a review must not touch the stored id, so it keeps its starting value.
    expect(store.read('ses_id')).toBe('12');
  });
});
