/*
 * Runs the consultation screen against a simulated device, service and page, and checks what it
 * draws, requests and navigates to. A test opens the chat through openChat, which returns once the
 * first load has been answered or left hanging, then moves the fake clock to trigger polls and
 * time-outs and reads the page again. Push registration and the ending dialogs are replaced by
 * recorders that are reset before each test. Replies for later polls have to be queued before the
 * clock reaches the 5-second tick that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import micIcon from '../../common/images/mic-icon.svg';
import sendIcon from '../../common/images/send-icon.svg';
import { ar } from '../../ar/texts';
import type { VariantCode } from '../../common/variant';
import { en } from '../../en/texts';
import type { Answer } from '../../testing/fake-service';
import { loadScreen, settle } from '../../testing/screen-harness';
import { drawmymsg, nextLocalId, setMessageDate, useSends } from './chat-list';
import { run } from './controller';
import { layout } from './layout';

/**
 * vi.mock calls are lifted above the imports, so an object their factories share with the tests
 * has to come from vi.hoisted to exist in time.
 */
const pushCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../common/push-registration', () => ({
  registerforpush: (...args: unknown[]) => pushCalls.push(args),
}));
/**
 * Counters live in one object because the factory below and the tests must change and read the
 * same numbers; separate plain values would be copied.
 */
const endings = vi.hoisted(() => ({ installed: 0, doctorEnded: 0 }));
vi.mock('./ending', () => ({
  installEnding: () => (endings.installed += 1),
  doctorEnded: () => (endings.doctorEnded += 1),
}));

// Fake timers go in before a screen starts, so its poll timer and time-outs are created on the
// controlled clock. The recorders are emptied in place, since the replaced modules hold references
// to these same objects.
beforeEach(() => {
  vi.useFakeTimers();
  pushCalls.length = 0;
  endings.installed = 0;
  endings.doctorEnded = 0;
});
afterEach(() => vi.useRealTimers());

const TABLES = { ar, en };

/**
 * Builds a doctor's text message as the service sends it. The given fields are spread last and so
 * win over the defaults. The minute uses id % 10 to stay one digit: id 4 gives 10:04, and id 12
 * would give 10:02.
 */
function record(id: number, fields: Record<string, unknown> = {}) {
  return {
    chat_id: id,
    chat_body: `message ${id}`,
    chat_fromdoc: 1,
    chat_hasphoto: 0,
    chat_hasvideo: 0,
    chat_hasaudio: 0,
    chat_audiodura: '',
    msgdate: `23 Dec, 10:0${id % 10}`,
    name: 'Dr. Mona',
    photo: '/media/mona.svg',
    ...fields,
  };
}

/**
 * Turns the doctor's record into the patient's own by setting chat_fromdoc to 0. The caller's
 * fields still come last, so a test can add a photo or change the text.
 */
const own = (id: number, fields: Record<string, unknown> = {}) =>
  record(id, { chat_fromdoc: 0, name: 'Patient', photo: '', ...fields });

/**
 * The usual reply: one message from each side, with showchat 1 to bring up the composer and
 * polling. Its lastmsgid of 2 is what the first poll is expected to send back.
 */
const OPEN_REPLY = {
  html: '<div class="ses-header"><button class="btntap" id="end" onclick="endsession()">End</button></div>',
  showchat: 1,
  chatlog: [own(1), record(2)],
  firstmsgid: 1,
  lastmsgid: 2,
};

/**
 * Brings the screen to the state after its first load. The steps depend on each other: the page
 * and the stored keys must exist before run, and the answer must be queued before device-ready,
 * which starts the request.
 */
async function openChat(
  answer: Answer = { json: OPEN_REPLY },
  options: { variant?: VariantCode; store?: Record<string, string> } = {},
) {
  const variant = options.variant ?? 'en';
  const t = TABLES[variant].session;
  // Stored keys given by a test are spread over these defaults, so a test that needs another way
  // back must override sessiongoback; leaving it out means 'sessions'.
  const screen = loadScreen({
    path: `/${variant}/session.html`,
    store: { pat_id: '42', doc_id: '7', currentsesid: '31', sessiongoback: 'sessions', ...options.store },
    body: layout(t, variant),
  });
  screen.service.answerOnce('getsessioninfo', answer);
  run({ variant, t });
  screen.device.fireDeviceReady();
  // Lets the queued reply be handled before the test looks at the page. With an answer of { never:
  // true } this still returns, leaving the request open and the loading indicator running.
  await settle();
  return screen;
}

/**
 * Queries the page at each call instead of keeping elements, so messages added or renewed by a
 * poll are seen.
 */
const views = () => Array.from(document.querySelectorAll<HTMLElement>('.chat-msg'));
const bodies = () => views().map((v) => v.querySelector('.chat-body')?.textContent);
const list = () => document.getElementById('chatlist') as HTMLElement;
const composer = () => document.getElementById('composer') as HTMLElement;
/**
 * The screen publishes refreshchat on window. Calling it directly stands for a push arriving,
 * without waiting for the poll timer.
 */
const refreshchat = () => (window as unknown as { refreshchat: () => void }).refreshchat();

describe('session: opening the consultation', () => {
  // Both variants are expected to send 'en', for the push registration and for the lang field, so
  // the Arabic screen also loads its consultation in English.
  it.each(['ar', 'en'] as const)(
    '%s registers for refreshing pushes, then loads the consultation in English',
    async (variant) => {
      // An answer that does not arrive keeps the load open, which is the only moment at which the
      // running indicator can be observed.
      const { service, spinner } = await openChat({ never: true }, { variant });
      expect(pushCalls).toEqual([['en', true, false, true]]);
      expect(spinner.shown).toBe(true);
      expect(service.lastRequest('getsessioninfo')?.fields).toEqual([
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['ses_id', '31'],
        ['lang', 'en'],
      ]);
      expect(endings.installed).toBe(1);
    },
  );

  it('an open consultation: header, history on both sides, composer, top margin 123 px, and a poll', async () => {
    // The ending (mocked here) offers `endsession`; the header's end control is bound to it.
    const endsession = vi.fn();
    // The header's inline onclick looks the name up on window, so the function has to be there by
    // the time the control is clicked.
    Object.assign(window, { endsession });
    const { service, spinner } = await openChat();
    expect(spinner.shown).toBe(false);
    document.getElementById('end')?.click();
    expect(endsession).toHaveBeenCalledOnce();
    expect(list().style.marginTop).toBe('123px');
    expect(views().map((v) => v.className)).toEqual(['chat-msg chat-msg-mine', 'chat-msg chat-msg-other']);
    expect(bodies()).toEqual(['message 1', 'message 2']);
    // The header's controls get tap feedback.
    const end = document.getElementById('end') as HTMLElement;
    end.dispatchEvent(new Event('touchstart'));
    expect(end.classList.contains('active')).toBe(true);

    // At 400 ms the composer is visible but nothing has been polled. The further 4600 ms complete
    // 5000 ms, when the first poll goes out with lastmsgid 2 from the opening reply.
    await vi.advanceTimersByTimeAsync(400);
    expect(composer().hidden).toBe(false);
    expect(service.requestsTo('refreshchat')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4600);
    expect(service.lastRequest('refreshchat')?.fields).toEqual([
      ['pat_id', '42'],
      ['doc_id', '7'],
      ['ses_id', '31'],
      ['lastmsgid', '2'],
      ['lang', 'en'],
    ]);
  });

  it('a read-only consultation: three messages, no composer, no poll, top margin 63 px', async () => {
    const { service } = await openChat({
      json: { html: '<p>ended</p>', showchat: 0, chatlog: [own(1), record(2), own(3)], lastmsgid: 3 },
    });
    // Twenty seconds would hold four poll ticks of 5 seconds, so an empty request list shows that
    // no timer was started.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(views()).toHaveLength(3);
    expect(composer().hidden).toBe(true);
    expect(list().style.marginTop).toBe('63px');
    expect(service.requestsTo('refreshchat')).toHaveLength(0);
  });

  // Here showchat is the string '1', which has to open the chat just as the number does. A missing
  // chatlog must be taken as an empty history and must not stop the polling from starting.
  it('a reply without chatlog draws nothing and still opens the chat', async () => {
    const { service } = await openChat({ json: { html: '', showchat: '1', lastmsgid: 0 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(views()).toHaveLength(0);
    expect(service.requestsTo('refreshchat')).toHaveLength(1);
  });

  it('a failed load alerts and draws nothing, and nothing polls', async () => {
    const { service, dialogs } = await openChat({ status: 500 });
    // Two poll ticks would fall within these 10 seconds if the failed load had started the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(dialogs.calls.map((c) => [c.message, c.title])).toEqual([
      ['Error contacting server, please try again later', 'NUVIK'],
    ]);
    expect(views()).toHaveLength(0);
    expect(service.requestsTo('refreshchat')).toHaveLength(0);
  });

  // openChat stores 'sessions' as the way back, and the back button would lead to esessions.html
  // from there. The time-out ignores that key and goes to docinfo.html; it also aborts the
  // request, whose failure raises the alert.
  it('the 10-second time-out leads to docinfo even from the list, and the failure alert shows too', async () => {
    const { transitions, dialogs, service } = await openChat({ never: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.lastRequest('getsessioninfo')?.aborted).toBe(true);
    expect(dialogs.calls.map((c) => c.message)).toEqual(['Error contacting server, please try again later']);
    expect(transitions.lastNavigation?.options).toMatchObject({ href: 'docinfo.html', direction: 'down' });
  });
});

describe('session: the back button', () => {
  it.each([
    ['doc', 'docinfo.html'],
    ['sessions', 'esessions.html'],
    ['elsewhere', undefined],
    [undefined, undefined],
  ])('sessiongoback %s', async (goback, href) => {
    // For the undefined case nothing is spread, so the entry given to openChat below stays in
    // force and keeps its default of 'sessions' from applying.
    const store = goback === undefined ? {} : { sessiongoback: goback };
    const { device, transitions } = await openChat(
      { json: OPEN_REPLY },
      { store: { sessiongoback: '', ...store } },
    );
    if (goback === undefined) transitions.navigations.length = 0;
    device.pressBack();
    // When a target is expected, only the address and direction are compared. Otherwise the last
    // navigation must be absent altogether, which shows that back did nothing for an unrecognised
    // value.
    expect(transitions.lastNavigation?.options).toEqual(
      href ? expect.objectContaining({ href, direction: 'down' }) : undefined,
    );
  });
});

describe('session: polling', () => {
  // Traces lastmsgid through three polls: the opening reply gives 2, the first poll's reply gives
  // 4, and the second reply has no lastmsgid, so the third request sends an empty one instead of
  // repeating 4.
  it('draws only new doctor records, keeps lastmsgid from every reply, and an absent one is sent empty', async () => {
    const { service } = await openChat();
    // Record 2 is already on the page from the history, so only record 4 may be added, although
    // both come in the same reply.
    service.answerOnce('refreshchat', { json: { chatlog: [record(2), record(4)], lastmsgid: 4 } });
    service.answerOnce('refreshchat', { json: { chatlog: [] } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(bodies()).toEqual(['message 1', 'message 2', 'message 4']);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.requestsTo('refreshchat').map((r) => Object.fromEntries(r.fields).lastmsgid)).toEqual([
      '2',
      '4',
      '',
    ]);
  });

  // The first poll starts at 5 s and hangs. The tick at 10 s aborts it before sending the next, so
  // two polls do not overlap, and the abort raises no alert because poll failures are ignored.
  it('a poll still in flight at the next tick is abandoned, and its failure does nothing', async () => {
    const { service, dialogs } = await openChat();
    service.answerOnce('refreshchat', { never: true });
    service.answerOnce('refreshchat', { json: { chatlog: [record(3)], lastmsgid: 3 } });
    await vi.advanceTimersByTimeAsync(10_000);
    const [first, second] = service.requestsTo('refreshchat');
    expect([first?.aborted, second?.aborted]).toEqual([true, false]);
    expect(dialogs.calls).toEqual([]);
    expect(bodies()).toEqual(['message 1', 'message 2', 'message 3']);
  });

  it("the loading indicator's time-out never abandons a poll, and a failed poll is dropped silently", async () => {
    const { service, dialogs } = await openChat();
    service.answerOnce('refreshchat', { never: true });
    await vi.advanceTimersByTimeAsync(5000);
    // The third argument is the indicator's time-out in seconds, so the 1000 ms that follow let it
    // expire while the poll is still open. Loading requests are aborted at that point; a poll has
    // to survive it.
    (window as unknown as { showloading(...args: unknown[]): void }).showloading(null, true, 1, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.lastRequest('refreshchat')?.aborted).toBe(false);
    service.answerOnce('refreshchat', { status: 502 });
    // The clock stands at 6 s here, so 5 more seconds pass the tick at 10 s and its 502 reply. The
    // page keeps its two history messages.
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs.calls).toEqual([]);
    expect(views()).toHaveLength(2);
  });

  it('sessionended stops the timer and hands over once; a later push polls again', async () => {
    const { service } = await openChat();
    // This answer stays in place for every later request, so the poll made after the push reports
    // the end as well and the hand-over is counted a second time.
    service.answer('refreshchat', { json: { chatlog: [], lastmsgid: 2, sessionended: 1 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(endings.doctorEnded).toBe(1);
    // Four more ticks would fall in this time. The count staying at 1 shows that the timer was
    // stopped, not merely that replies were ignored.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.requestsTo('refreshchat')).toHaveLength(1);
    refreshchat();
    await settle();
    expect(service.requestsTo('refreshchat')).toHaveLength(2);
    expect(endings.doctorEnded).toBe(2);
  });
});

describe('session: the message views', () => {
  // Local ids for own messages start from 9999999 plus the number of messages drawn, from both
  // sides. Five in the history give 10000004, and one more from a poll gives 10000005.
  it('after a history of five messages the next own message takes the local id 9999999 + 5', async () => {
    const { service } = await openChat({
      json: { showchat: 1, chatlog: [own(1), record(2), own(3), record(4), record(5)], lastmsgid: 5 },
    });
    expect(nextLocalId()).toBe(9999999 + 5);
    service.answerOnce('refreshchat', { json: { chatlog: [record(6)], lastmsgid: 6 } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(nextLocalId()).toBe(9999999 + 6);
  });

  // Texts arrive with HTML entities, which are decoded exactly once and then set as text:
  // &amp;lt;b&amp;gt; becomes a visible tag, not an element, and a doubly escaped ampersand keeps
  // one level of escaping.
  it('a doctor record already shown is ignored; photo wins over voice; markup in a text stays text', async () => {
    const { service } = await openChat({
      json: {
        showchat: 1,
        chatlog: [
          record(1, { chat_body: '&lt;b&gt;x&lt;/b&gt; &amp;amp; &quot;q&quot;' }),
          record(2, { chat_body: '/media/a.jpg', chat_hasphoto: 1, chat_hasaudio: 1 }),
        ],
        lastmsgid: 2,
      },
    });
    // The same id comes back with another text. The first view must stay as drawn, so the old body
    // is checked below as well as the count.
    service.answerOnce('refreshchat', {
      json: { chatlog: [record(1, { chat_body: 'changed' })], lastmsgid: 2 },
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(views()).toHaveLength(2);
    const [text, photo] = views();
    expect(text?.querySelector('.chat-body')?.textContent).toBe('<b>x</b> &amp; "q"');
    expect(text?.querySelector('.chat-body b')).toBeNull();
    expect(photo?.querySelector('.chat-body img')?.getAttribute('src')).toBe('/media/a.jpg');
    expect(photo?.querySelector('.chat-play')).toBeNull();
  });

  // The doctor's side is the default: 0, '0' and an empty value mark an own message, while a
  // record without the field is drawn as the doctor's.
  it.each([
    [0, 'mine'],
    ['0', 'mine'],
    ['', 'mine'],
    [1, 'other'],
    ['1', 'other'],
    [undefined, 'other'],
  ])('chat_fromdoc %j is drawn on the %s side', async (fromdoc, side) => {
    await openChat({ json: { chatlog: [record(1, { chat_fromdoc: fromdoc })], lastmsgid: 1 } });
    expect(views().map((v) => v.className)).toEqual([`chat-msg chat-msg-${side}`]);
  });

  // The name is set as text, so tags inside it appear literally. A doctor without a picture gets
  // the placeholder element in place of an image.
  it('the doctor heading shows the picture or a grey disc, and the name as text', async () => {
    await openChat({
      json: { chatlog: [record(1), record(2, { photo: '', name: '<i>Dr</i>' })], lastmsgid: 2 },
    });
    const [withPhoto, without] = views();
    expect(withPhoto?.querySelector('img.chat-avatar')?.getAttribute('src')).toBe('/media/mona.svg');
    expect(without?.querySelector('.chat-avatar-none')).not.toBeNull();
    expect(without?.querySelector('.chat-name')?.textContent).toBe('<i>Dr</i>');
    expect(document.querySelector('.chat-msg-mine .chat-head')).toBeNull();
  });

  it('photo opens the viewer, voice plays through its control, video plays inline', async () => {
    const { photoViewer } = await openChat({
      json: {
        chatlog: [
          own(1, { chat_body: '/media/p.jpg', chat_hasphoto: 1 }),
          record(2, { chat_body: '/media/v.m4a', chat_hasaudio: 1, chat_audiodura: '00:00:07' }),
          record(3, { chat_body: '/media/c.mp4', chat_hasvideo: 1 }),
        ],
        lastmsgid: 3,
      },
    });
    (document.querySelector('.chat-photo') as HTMLElement).click();
    expect(photoViewer.shown).toEqual([{ url: '/media/p.jpg', caption: '' }]);

    const played: unknown[][] = [];
    window.playAudio = (...args) => played.push(args);
    const control = document.getElementById('msgaudio_2') as HTMLElement;
    expect(control.parentElement?.querySelector('b')?.textContent).toBe('00:00:07');
    control.click();
    expect(played).toEqual([['/media/v.m4a', 'msgaudio_2']]);
    delete window.playAudio;

    const source = document.querySelector('video.chat-video source') as HTMLSourceElement;
    expect([source.getAttribute('src'), source.type]).toEqual(['/media/c.mp4', 'video/mp4']);
    expect((document.querySelector('video') as HTMLVideoElement).controls).toBe(true);
  });

  // An empty date marks a message as pending: drawing it starts the send for its kind, and
  // setMessageDate later swaps the animation for the server's date.
  it('a pending own message shows the loading animation and starts its send; the reply date completes it', async () => {
    await openChat();
    const sent: unknown[][] = [];
    // Each recorder notes the kind with the id. Only the text send also receives the body, because
    // the media sends are called with the id alone.
    useSends({
      sendmymsgtoserver: (...args) => sent.push(['text', ...args]),
      sendmymediatoserver: (id) => sent.push(['photo', id]),
      sendmyaudiotoserver: (id) => sent.push(['audio', id]),
      sendmyvideotoserver: (id) => sent.push(['video', id]),
    });
    // Reading the next id does not use it up; drawing a message does. That is why the second
    // message is given id + 1 explicitly.
    const id = nextLocalId();
    drawmymsg(id, 'a &amp; b', 0, 0, 0, '', '');
    drawmymsg(id + 1, '', 0, 0, 1, '00:00:03', '', undefined, 1);
    const voice = views()[3];
    expect(voice?.querySelector('.chat-body')?.textContent).toBe('Sending...');
    // Ids reach the sends as strings although they were passed as numbers, and the text goes out
    // still escaped, exactly as it was handed to drawmymsg.
    expect(sent).toEqual([
      ['text', String(id), 'a &amp; b'],
      ['audio', String(id + 1)],
    ]);
    const pending = views()[2];
    expect(pending?.querySelector('.chat-date img.chat-loading')).not.toBeNull();
    expect(setMessageDate(id, '23 Dec, 11:00')).toBe(true);
    expect(pending?.querySelector('.chat-date')?.textContent).toBe('23 Dec, 11:00');
    // The retry path: the same id renews the view, starts the send again and takes no new id.
    drawmymsg(id + 1, 'again', 0, 0, 1, '00:00:03', '', undefined, 1);
    // Four views are the two from the history and the two pending ones. Three sends are the text,
    // the voice message and the voice message again.
    expect(views()).toHaveLength(4);
    expect(nextLocalId()).toBe(id + 2);
    expect(sent).toHaveLength(3);
  });
});

describe('session: the composer bar', () => {
  function input() {
    return document.getElementById('msginput') as HTMLTextAreaElement;
  }

  // Only a truly empty field offers recording. Spaces alone count as text here, so they bring the
  // send icon and the send action.
  it.each([
    ['', micIcon, 'startaudio'],
    ['   ', sendIcon, 'sendmsg'],
    ['hi', sendIcon, 'sendmsg'],
  ])('text %j shows its icon, and a tap runs the action', async (value, icon, action) => {
    await openChat();
    const runs: string[] = [];
    // The button finds its actions on window when it is tapped, so replacing them after the screen
    // has started is enough.
    Object.assign(window, { sendmsg: () => runs.push('sendmsg'), startaudio: () => runs.push('startaudio') });
    input().value = value;
    // Setting value from code fires no event, so the key release is sent by hand to make the bar
    // choose its icon.
    input().dispatchEvent(new KeyboardEvent('keyup'));
    expect(document.getElementById('rightbtnicon')?.getAttribute('src')).toBe(icon);
    (document.getElementById('rightbtn') as HTMLElement).click();
    expect(runs).toEqual([action]);
  });

  it('the input grows one row per 16 px of text up to 4 rows, and shrinks again', async () => {
    await openChat();
    const field = input();
    // Content height as a browser measures it: 16 px per line plus the padding.
    Object.defineProperty(field, 'scrollHeight', {
      // The test page does no layout, so the height is computed from the line count: one line
      // gives 36, two give 52 and five give 100.
      get: () => 20 + 16 * Math.max(1, field.value.split('\n').length),
    });
    field.value = 'kept';
    field.dispatchEvent(new Event('focus'));
    expect(field.value).toBe('kept');
    const rowsFor = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      return Number(field.rows);
    };
    // Five lines are held at the limit of 4 rows. The two-line text is measured again after them
    // to prove that the field shrinks from 4 rows to 2 and does not only grow.
    expect([rowsFor('a'), rowsFor('a\nb'), rowsFor('1\n2\n3\n4\n5'), rowsFor('a\nb')]).toEqual([1, 2, 4, 2]);
  });
});
