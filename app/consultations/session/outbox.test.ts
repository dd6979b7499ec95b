/*
 * Runs the chat screen against a fake service and an in-memory outbox, to check what becomes of
 * messages the service has not answered yet. `openChat` fills `device`, scripts the replies and
 * starts the controller; the tests then compare the drawn `.chat-msg` elements, the recorded
 * requests and `device.kept`. `device` is shared state, replaced before each test, so anything a
 * test wants waiting has to be in it before the screen starts. The logout tests start no
 * controller and call `forgetPatient` and `finishForgetting` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ar } from '../../ar/texts';
import type { VariantCode } from '../../common/variant';
import { en } from '../../en/texts';
import type { Answer, RecordedRequest } from '../../testing/fake-service';
import { loadScreen, settle } from '../../testing/screen-harness';
import { run } from './controller';
import { layout } from './layout';
import {
  finishForgetting,
  forgetPatient,
  memoryOutbox,
  storedAlready,
  useOutbox,
  type PendingMessage,
  type SentRecord,
} from './outbox';

// Vitest hoists these mocks above the imports, so the controller loads the stubs, and a chat
// opened as ended calls a `doctorEnded` that shows no dialog.
vi.mock('../../common/push-registration', () => ({ registerforpush: () => {} }));
vi.mock('./ending', () => ({ installEnding: () => {}, doctorEnded: () => {} }));

let device: ReturnType<typeof memoryOutbox>;

beforeEach(() => {
  vi.useFakeTimers();
  // With random at 0, `resendDelay` takes nothing off its pause, so a first failure waits exactly
  // 1000 ms.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  device = memoryOutbox();
  // `deviceOutbox` returns this instance only where the window has no `indexedDB`. Without it,
  // each call would make a fresh, empty outbox and `device.kept` would show nothing.
  useOutbox(device);
});
afterEach(() => {
  useOutbox(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Neither row carries a `msgid`, so `storedAlready` cannot match a waiting message against them;
 * tests that need a match add a row of their own.
 */
const HISTORY = [
  { chat_id: 1, chat_body: 'Hello doctor', chat_fromdoc: 0, msgdate: '23 Dec, 10:00' },
  { chat_id: 2, chat_body: 'Hello', chat_fromdoc: 1, msgdate: '23 Dec, 10:01', name: 'Dr. Mona' },
];

/** The chat screen opened on a device whose outbox holds `waiting`. */
async function openChat(
  options: {
    variant?: VariantCode;
    showchat?: number;
    waiting?: PendingMessage[];
    history?: Array<Record<string, unknown>>;
    answers?: Record<string, Answer | ((request: RecordedRequest) => Answer)>;
  } = {},
) {
  const variant = options.variant ?? 'en';
  // Kept before `run`, because the chat looks for waiting messages while it opens.
  for (const message of options.waiting ?? []) await device.keep(message);
  const t = { ar, en }[variant].session;
  // Patient 42 and consultation 31 are the ones `waitingText` uses; with other values here its
  // messages would belong to another chat.
  const screen = loadScreen({
    path: `/${variant}/session.html`,
    store: { pat_id: '42', doc_id: '7', currentsesid: '31', sessiongoback: 'sessions' },
    body: layout(t, variant),
  });
  for (const [endpoint, answer] of Object.entries(options.answers ?? {}))
    screen.service.answer(endpoint, answer);
  screen.service.answerOnce('getsessioninfo', {
    json: {
      html: '',
      showchat: options.showchat ?? 1,
      chatlog: options.history ?? HISTORY,
      firstmsgid: 1,
      lastmsgid: 2,
    },
  });
  run({ variant, t });
  screen.device.fireDeviceReady();
  await settle();
  await settle();
  return screen;
}

/**
 * `written` decides the drawing order and defaults to 1; on a tie the lower `msgid` comes first.
 */
const waitingText = (msgid: string, text: string, written = 1): PendingMessage => ({
  patId: '42',
  sesId: '31',
  msgid,
  kind: 'text',
  text,
  written,
});

/**
 * A message from the history is found by its `chat_id`, a waiting one by its local id.
 */
const view = (id: number | string) => document.querySelector<HTMLElement>(`.chat-msg[data-msgid="${id}"]`);
const pending = (id: number | string) => view(id)?.querySelector('.chat-date img.chat-loading') !== null;
/**
 * Answers with the local id the request carried, so one echo serves any message; `extra` is spread
 * last and can add or replace fields.
 */
const echo =
  (extra: Record<string, unknown> = {}) =>
  (request: RecordedRequest): Answer => ({
    json: { msgid: Number(Object.fromEntries(request.fields).msgid), msgdate: '23 Dec, 11:00', ...extra },
  });
/**
 * Setting `value` from code fires no event, so `input` is dispatched by hand before the click for
 * the screen to notice the text.
 */
const type = (text: string) => {
  const input = document.getElementById('msginput') as HTMLTextAreaElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  (document.getElementById('rightbtn') as HTMLButtonElement).click();
};

describe('messages that survive a closed app', () => {
  it('a text is on the device before it is first posted, and leaves once answered', async () => {
    const { service } = await openChat({ answers: { chatmsg: { never: true } } });
    type('Is it serious?');
    // Checked with no `settle` in between, so the message must already be kept when the click
    // returns.
    expect(device.kept.map((m) => [m.msgid, m.kind, m.text])).toEqual([
      ['10000001', 'text', 'Is it serious?'],
    ]);
    await settle();
    expect(service.requestsTo('chatmsg')).toHaveLength(1);

    // The first request never gets a reply; only the second text meets this answer. That one
    // leaves the device and the first stays.
    service.answer('chatmsg', echo());
    type('Thanks');
    await settle();
    await settle();
    expect(device.kept.map((m) => m.text)).toEqual(['Is it serious?']);
  });

  it('reopened, the chat draws what waits as pending after the history and sends each under its own id', async () => {
    // The photo is listed first but written later (2 against 1), so the expected order proves
    // sorting by `written`, not by insertion.
    const photo: PendingMessage = {
      patId: '42',
      sesId: '31',
      msgid: '10000004',
      kind: 'photo',
      photo: '/9j/AAAA',
      written: 2,
    };
    // Same patient but consultation 99, so this chat must neither draw nor send it.
    const other = { ...waitingText('10000001', 'another chat'), sesId: '99' };
    const { service } = await openChat({
      waiting: [photo, waitingText('10000002', 'first'), other],
      answers: { chatmsg: { never: true }, chatmedia: { never: true } },
    });
    const order = [...document.querySelectorAll<HTMLElement>('.chat-msg')].map((v) => v.dataset.msgid);
    expect(order).toEqual(['1', '2', '10000002', '10000004']);
    expect([pending('10000002'), pending('10000004')]).toEqual([true, true]);
    await settle();
    expect(Object.fromEntries(service.lastRequest('chatmsg')?.fields ?? [])).toMatchObject({
      msgid: '10000002',
      msg: 'first',
    });
    expect(Object.fromEntries(service.lastRequest('chatmedia')?.fields ?? [])).toMatchObject({
      msgid: '10000004',
      image: '/9j/AAAA',
    });
    // A new message takes an id above them.
    type('and one more');
    const ids = [...document.querySelectorAll<HTMLElement>('.chat-msg')].map((v) => Number(v.dataset.msgid));
    expect(ids.length).toBe(5);
    expect(ids[4]).toBeGreaterThan(10000004);
  });

  it('a waiting message the service already had (its reply was lost) is shown once, as the history has it', async () => {
    // The equal text alone proves nothing, as the history row names no local id. The message is
    // sent again, and the reply's `chat_id` 1 ties it to the row already drawn.
    await openChat({
      waiting: [waitingText('10000002', 'Hello doctor')],
      answers: { chatmsg: echo({ chat_id: 1 }) },
    });
    await settle();
    await settle();
    expect([...document.querySelectorAll<HTMLElement>('.chat-msg')].map((v) => v.dataset.msgid)).toEqual([
      '1',
      '2',
    ]);
    expect(device.kept).toEqual([]);
  });

  it.each([
    ['ar', 'لم تُرسل: انتهت الاستشارة', 'حذف'],
    ['en', 'Not sent: the consultation has ended', 'Discard'],
  ] as const)(
    '%s: once the consultation has ended it shows as not sent, and can be discarded',
    async (variant, notice, discard) => {
      const { service } = await openChat({
        variant,
        showchat: 0,
        waiting: [waitingText('10000002', 'too late')],
      });
      await settle();
      expect(view('10000002')?.querySelector('.chat-body')?.textContent).toBe('too late');
      expect(view('10000002')?.querySelector('.chat-not-sent')?.textContent).toBe(`${notice} ${discard}`);
      // With `showchat` 0 the message is drawn but never posted.
      expect(service.requestsTo('chatmsg')).toEqual([]);
      (view('10000002')?.querySelector('.chat-not-sent button') as HTMLButtonElement).click();
      await settle();
      expect(view('10000002')).toBeNull();
      expect(device.kept).toEqual([]);
    },
  );

  it('a send refused because the consultation ended meanwhile is not sent again', async () => {
    const { service } = await openChat({ answers: { chatmsg: { status: 409 } } });
    type('after the end');
    await settle();
    await settle();
    // A minute is twice the longest resend pause of 30 s, so a scheduled resend would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requestsTo('chatmsg')).toHaveLength(1);
    expect(view('10000001')?.querySelector('.chat-not-sent')?.textContent).toBe(
      'Not sent: the consultation has ended Discard',
    );
    // The refused text stays on the device; it is not dropped just because the service answered
    // with an error.
    expect(device.kept.map((m) => m.text)).toEqual(['after the end']);
  });

  // The service stored it, but its reply was lost as the app closed: the history names its local id.
  const storedHere = {
    chat_id: 3,
    chat_body: 'sent as it closed',
    chat_fromdoc: 0,
    msgdate: '23 Dec, 10:02',
  };

  it.each([
    ['ended', 0],
    ['open', 1],
  ])(
    'reopened %s, a waiting message the history names is shown once as stored and leaves the device',
    async (_state, showchat) => {
      const { service } = await openChat({
        showchat,
        history: [...HISTORY, { ...storedHere, msgid: '10000002' }],
        waiting: [waitingText('10000002', 'sent as it closed'), waitingText('10000003', 'never sent', 2)],
        answers: { chatmsg: { never: true } },
      });
      await settle();
      const ids = [...document.querySelectorAll<HTMLElement>('.chat-msg')].map((v) => v.dataset.msgid);
      // The stored message appears under its `chat_id` 3, not as a second bubble under 10000002.
      expect(ids).toEqual(['1', '2', '3', '10000003']);
      expect(view('3')?.querySelector('.chat-date')?.textContent).toBe('23 Dec, 10:02');
      expect(view('10000003')?.querySelector('.chat-not-sent') !== null).toBe(showchat === 0);
      expect(device.kept.map((m) => m.msgid)).toEqual(['10000003']);
      expect(service.requestsTo('chatmsg').map((r) => Object.fromEntries(r.fields).msgid)).toEqual(
        showchat === 0 ? [] : ['10000003'],
      );
      // A new message never takes the id the stored one was sent under.
      if (showchat === 1) {
        type('and then');
        expect(
          Number(document.querySelector<HTMLElement>('.chat-msg:last-child')?.dataset.msgid),
        ).toBeGreaterThan(10000003);
      }
    },
  );

  // Each failing case changes one field of a record that otherwise matches, so every comparison is
  // shown to matter by itself.
  it.each([
    ['the same local id, kind and text', {}, true],
    ['another local id', { msgid: '10000009' }, false],
    ['another kind', { kind: 'photo' }, false],
    ['another text', { body: 'something else' }, false],
  ] as const)('a waiting text is stored already when the history shows %s', (_case, change, expected) => {
    const record: SentRecord = { msgid: '10000002', kind: 'text', body: 'hello', audiodura: '', ...change };
    expect(storedAlready(waitingText('10000002', 'hello'), [record])).toBe(expected);
  });

  it('a voice note is stored already only with the length it was recorded with', () => {
    // For a voice note the body is not compared, so only the length separates the two records.
    const voice: PendingMessage = { ...waitingText('10000002', ''), kind: 'voice', audiodura: '00:00:07' };
    const record = (audiodura: string): SentRecord => ({
      msgid: '10000002',
      kind: 'voice',
      body: '/m/a',
      audiodura,
    });
    expect([storedAlready(voice, [record('00:00:07')]), storedAlready(voice, [record('00:00:08')])]).toEqual([
      true,
      false,
    ]);
  });
});

describe('a logout takes the patient’s waiting messages off the device', () => {
  let store: ReturnType<typeof loadScreen>['store'];

  // Runs after the outer `beforeEach`, so `device` is already the new one. All four messages share
  // a local id and still coexist, because the outbox tells them apart by patient and consultation
  // too. Patient 420 begins with 42, which would expose a drop that matched by prefix.
  beforeEach(async () => {
    store = loadScreen().store;
    for (const patId of ['42', '420'])
      for (const sesId of ['31', '32'])
        await device.keep({ ...waitingText('10000001', 'unsent'), patId, sesId });
  });

  it('every consultation of the patient, no other patient’s', async () => {
    await forgetPatient('42');
    expect(device.kept.map((m) => m.patId)).toEqual(['420', '420']);
    // The note is written before the drop and cleared after it; an emptied list removes the key,
    // hence undefined rather than `[]`.
    expect(store.read('outboxforget')).toBeUndefined();
  });

  it('a drop the page did not outlive is finished on the next screen', async () => {
    // Stands for the note a replaced page leaves behind; only 420 is noted, so the messages of 42
    // must survive.
    store.write('outboxforget', JSON.stringify(['420']));
    await finishForgetting();
    expect(device.kept.map((m) => m.patId)).toEqual(['42', '42']);
    expect(store.read('outboxforget')).toBeUndefined();
  });

  it('a patient whose drop failed stays noted for the next screen', async () => {
    // Rejects once only; the call made by `finishForgetting` reaches the real `dropPatient`.
    vi.spyOn(device, 'dropPatient').mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(forgetPatient('42')).rejects.toThrow();
    expect(store.read('outboxforget')).toBe('["42"]');
    await finishForgetting();
    expect(device.kept.map((m) => m.patId)).toEqual(['420', '420']);
  });
});
