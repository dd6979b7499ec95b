/*
 * Runs the chat screen against a fake service and fake device parts, and checks both what is
 * posted and what the user sees. A test opens a chat, queues the service's answers, acts through
 * the page's controls or the functions published on window, then moves the fake clock or lets
 * waiting promises settle. Answers have to be queued before the action that asks for them. The
 * first message written in a chat gets the id 9999999, the next 10000000, and the expectations
 * build on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import loaderGif from '../../common/images/loader.gif';
import micIcon from '../../common/images/mic-icon.svg';
import playIcon from '../../common/images/play.svg';
import sendIcon from '../../common/images/send-icon.svg';
import stopIcon from '../../common/images/stoprec.svg';
import { ar } from '../../ar/texts';
import { MediaStatus } from '../../common/platform/audio-player';
import type { VariantCode } from '../../common/variant';
import { en } from '../../en/texts';
import type { Answer } from '../../testing/fake-service';
import { loadScreen, settle } from '../../testing/screen-harness';
import { showTime } from './composer';
import { run } from './controller';
import { layout } from './layout';

vi.mock('../../common/push-registration', () => ({ registerforpush: () => {} }));
vi.mock('./ending', () => ({ installEnding: () => {}, doctorEnded: () => {} }));

// The fake clock also drives Date, so waiting time and Date.now() move together; the timing tests
// below compare the two.
beforeEach(() => {
  vi.useFakeTimers();
  // With Math.random held at 0 nothing varies by chance, so pauses can be checked to the exact
  // figure.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
// Gives the real clock and Math.random back, so a re-send still waiting when a test ends cannot
// fire in the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens an empty chat in the given variant and resolves once the start-up promises have settled,
 * so a test can act straight away.
 */
async function openChat(variant: VariantCode = 'en') {
  const t = { ar, en }[variant].session;
  // The stored ids come back in the posts: pat_id 42, doc_id 7 and currentsesid 31, which is sent
  // as ses_id.
  const screen = loadScreen({
    path: `/${variant}/session.html`,
    store: { pat_id: '42', doc_id: '7', currentsesid: '31', sessiongoback: 'sessions' },
    body: layout(t, variant),
  });
  // Queued before run, so the answer is ready when the screen asks for its session. The empty
  // chatlog means that any .chat-msg found later was drawn by the test's own action.
  screen.service.answerOnce('getsessioninfo', {
    json: { html: '', showchat: 1, chatlog: [], firstmsgid: 0, lastmsgid: 0 },
  });
  run({ variant, t });
  // Fired after run, when the screen's start-up code is in place to hear it.
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

type Actions = Record<string, (...args: unknown[]) => void>;
/**
 * Calls a function by its name on window. A name that is not there is skipped without an error, so
 * a misspelt one shows up only through a later expectation.
 */
const act = (name: string, ...args: unknown[]) => (window as unknown as Actions)[name]?.(...args);
const input = () => document.getElementById('msginput') as HTMLTextAreaElement;
const rightIcon = () => document.getElementById('rightbtnicon') as HTMLImageElement;
const rightButton = () => document.getElementById('rightbtn') as HTMLButtonElement;
const strip = () => document.getElementById('recordstrip') as HTMLElement;
const view = (id: number | string) => document.querySelector<HTMLElement>(`.chat-msg[data-msgid="${id}"]`);
const body = (id: number | string) => view(id)?.querySelector('.chat-body');
const date = (id: number | string) => view(id)?.querySelector('.chat-date');
/**
 * A message on screen counts as pending while its date cell holds the loading picture.
 */
const pending = (id: number | string) => date(id)?.querySelector('img.chat-loading') !== null;

/**
 * Setting value from code fires no event, so the input event is sent by hand; it is what lets the
 * right button change from microphone to send.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input'));
}

/**
 * Builds a service answer that names the message it belongs to. The minutes come from the id:
 * 9999999 % 60 is 39, hence the "10:39" expected below. Members of extra are spread last and win
 * over the defaults.
 */
const ok = (msgid: number, extra: Record<string, unknown> = {}): Answer => ({
  json: { msgid, msgdate: `23 Dec, 10:${msgid % 60}`, ...extra },
});

describe('composer: text', () => {
  // The last two columns are the typed text and the text as posted. Ampersands, angle brackets and
  // double quotes are encoded, an apostrophe is not, and spaces alone still count as a message.
  it.each([
    ['an ampersand', 'salt & pepper', 'salt &amp; pepper'],
    ['an apostrophe', "it's", "it's"],
    ['markup', '<b class="x">hi</b>', '&lt;b class=&quot;x&quot;&gt;hi&lt;/b&gt;'],
    ['only spaces', '   ', '   '],
  ])('%s travels encoded and shows as typed', async (_case, typed, sent) => {
    const { service } = await openChat();
    // The answer repeats the id found in the request. Fields are name and value pairs, and the
    // value is text, so it is turned back into a number.
    service.answer('chatmsg', (request) => ok(Number(Object.fromEntries(request.fields).msgid)));
    type(typed);
    expect(rightIcon().getAttribute('src')).toBe(sendIcon);
    rightButton().click();
    await settle();
    // Comparing the whole list of pairs fixes the order of the fields as well as their values.
    expect(service.lastRequest('chatmsg')?.fields).toEqual([
      ['pat_id', '42'],
      ['doc_id', '7'],
      ['msg', sent],
      ['msgid', '9999999'],
      ['ses_id', '31'],
      ['lang', 'en'],
    ]);
    // textContent equal to the typed text shows that typed markup ended up as plain characters,
    // not as elements.
    expect(body(9999999)?.textContent).toBe(typed);
    expect(date(9999999)?.textContent).toBe('23 Dec, 10:39');
    // Sending empties the input, and with nothing typed the right button goes back to the
    // microphone.
    expect([input().value, rightIcon().getAttribute('src')]).toEqual(['', micIcon]);
  });

  it('an empty input sends nothing', async () => {
    const { service } = await openChat();
    // Called by name because the right button shows the microphone, not send, while the input is
    // empty.
    act('sendmsg');
    expect(service.requestsTo('chatmsg')).toHaveLength(0);
  });

  it('a failed send goes again with the same id and text, each pause longer, until answered', async () => {
    const { service } = await openChat();
    // Six lost connections and one 503 make seven failures, so the eighth post is the first to be
    // answered. Both kinds of failure lead to a re-send.
    for (let i = 0; i < 6; i += 1) service.answerOnce('chatmsg', { connectionError: true });
    service.answerOnce('chatmsg', { status: 503 });
    service.answer('chatmsg', ok(9999999));
    type('hello');
    act('sendmsg');
    const times: number[] = [];
    const start = Date.now();
    // Starts at 1 because the first post needs no waiting. Time moves in steps of 100 ms, finer
    // than the shortest pause of 1000 ms, so no step can hold two re-sends.
    for (let sent = 1; sent < 8;) {
      await vi.advanceTimersByTimeAsync(100);
      if (service.requestsTo('chatmsg').length > sent) {
        sent += 1;
        times.push(Date.now() - start);
        // The message stays pending through the seventh post and is complete in the same step as
        // the eighth.
        expect(pending(9999999)).toBe(sent < 8);
      }
    }
    await settle();
    // Turns times since the start into pauses: 1000, 3000 and 7000 become 1000, 2000 and 4000. The
    // first has no predecessor and counts from 0.
    const gaps = times.map((at, i) => at - (times[i - 1] ?? 0));
    // The pause doubles from one second and is capped: the sixth would be 32000 but stays at
    // 30000.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    const sends = service.requestsTo('chatmsg').map((r) => Object.fromEntries(r.fields));
    // The set folds eight equal sends into one entry. A changed id would make the service see a
    // new message instead of a repeat.
    expect(new Set(sends.map((f) => `${f.msgid}|${f.msg}`))).toEqual(new Set(['9999999|hello']));
    expect(date(9999999)?.textContent).toBe('23 Dec, 10:39');
  });

  it('a waiting re-send goes at once when the network comes back', async () => {
    const { service } = await openChat();
    service.answerOnce('chatmsg', { connectionError: true });
    service.answerOnce('chatmsg', { connectionError: true });
    service.answerOnce('chatmsg', { connectionError: true });
    type('hello');
    act('sendmsg');
    // The posts fall at 0, 1000 and 3000 ms, so at 3100 ms three are out and the fourth is not due
    // before 7000.
    await vi.advanceTimersByTimeAsync(3100);
    expect(service.requestsTo('chatmsg')).toHaveLength(3);
    window.dispatchEvent(new Event('online'));
    // Checked without moving the clock: the event itself triggers the post.
    expect(service.requestsTo('chatmsg')).toHaveLength(4);
  });

  it.each([
    ['in seconds', '20'],
    ['as a date', 'Fri, 25 Dec 2026 10:00:20 GMT'],
  ])(
    'refused as too many (429), a message stays pending and goes again when the service says, %s',
    async (_form, retryAfter) => {
      // Puts the clock 20 seconds before the date in the second case, so both forms ask for the
      // same wait. Months count from 0 here, so 11 is December.
      vi.setSystemTime(Date.UTC(2026, 11, 25, 10, 0, 0));
      const { service } = await openChat();
      service.answerOnce('chatmsg', { status: 429, json: { error: 'too_many_messages' }, retryAfter });
      service.answer('chatmsg', ok(9999999));
      type('hello');
      act('sendmsg');
      await vi.advanceTimersByTimeAsync(5000);
      // The network coming back does not cut short a wait the service asked for.
      window.dispatchEvent(new Event('online'));
      // 5000 and 14000 ms make 19 seconds, one short of the wait asked for.
      await vi.advanceTimersByTimeAsync(14_000);
      expect([service.requestsTo('chatmsg').length, pending(9999999)]).toEqual([1, true]);
      // Now at 20.1 seconds, just past the wait, so the second post has gone out.
      await vi.advanceTimersByTimeAsync(1100);
      await settle();
      expect([service.requestsTo('chatmsg').length, pending(9999999)]).toEqual([2, false]);
      // The refused message keeps its id when it goes again.
      const sends = service.requestsTo('chatmsg').map((r) => Object.fromEntries(r.fields).msgid);
      expect(sends).toEqual(['9999999', '9999999']);
    },
  );

  it('a Retry-After shorter than the pause so far does not shorten it', async () => {
    const { service } = await openChat();
    for (let i = 0; i < 3; i += 1) service.answerOnce('chatmsg', { connectionError: true });
    service.answerOnce('chatmsg', { status: 429, retryAfter: '1' });
    service.answer('chatmsg', ok(9999999));
    type('hello');
    act('sendmsg');
    // 1, 2 and 4 s after the failures, then the fourth failure's 8 s rather than the 1 s asked.
    await vi.advanceTimersByTimeAsync(7100);
    expect(service.requestsTo('chatmsg')).toHaveLength(4);
    // The fifth post is due at 1 + 2 + 4 + 8 = 15 s. This stops at 14.9 s, and the next step
    // passes it at 15.2 s.
    await vi.advanceTimersByTimeAsync(7800);
    expect(service.requestsTo('chatmsg')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(300);
    expect(service.requestsTo('chatmsg')).toHaveLength(5);
  });

  it('replies in any order complete the views they name; one without msgid leaves its view pending', async () => {
    const { service } = await openChat();
    // Answers are handed out in the order of the posts, so the first message gets the slowest one
    // and is overtaken by the second.
    service.answerOnce('chatmsg', { ...ok(9999999), delay: 300 });
    service.answerOnce('chatmsg', { ...ok(10000000), delay: 100 });
    service.answerOnce('chatmsg', { json: { msgdate: 'x' } });
    for (const text of ['one', 'two', 'three']) {
      type(text);
      act('sendmsg');
    }
    // At 150 ms the 100 ms answer is in and the 300 ms one is not; 200 ms later both are.
    await vi.advanceTimersByTimeAsync(150);
    expect([pending(9999999), pending(10000000), pending(10000001)]).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(200);
    expect([pending(9999999), pending(10000000), pending(10000001)]).toEqual([false, false, true]);
    // A reply without msgid still ends the attempts: after a further minute there are three posts
    // and no re-send, though the third view stays pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.requestsTo('chatmsg')).toHaveLength(3);
  });
});

describe('composer: photos', () => {
  it.each([
    [1, 'camera'],
    [2, 'library'],
  ] as const)(
    'choice %i takes a picture from the %s, shows it at once and posts it',
    async (choice, source) => {
      // The Arabic variant shows that the sheet's title and buttons come from the variant's own
      // texts.
      const { service, actionSheet, camera, photoViewer } = await openChat('ar');
      document.getElementById('plusbtn')?.click();
      expect(actionSheet.calls).toEqual([
        {
          title: 'اختر',
          buttons: ['صورة من الكاميرا', 'صورة من ألبوم الصور', 'سجل فيديو'],
          cancelLabel: 'إلغاء',
          androidTheme: 'light',
          popoverAt: { x: 20, y: 40 },
        },
      ]);
      // The first post fails and later ones are answered, so the photo has to go out twice.
      service.answerOnce('chatmedia', { connectionError: true });
      service.answer('chatmedia', ok(9999999));
      camera.takes('/9j/AAAA');
      actionSheet.choose(choice);
      expect(camera.requests).toEqual([
        { source, quality: 100, targetWidth: 800, targetHeight: 800, correctOrientation: true, mediaType: 0 },
      ]);
      // Looked up before the clock moves: the picture is drawn from the camera's data without
      // waiting for the service.
      const picture = body(9999999)?.querySelector('img');
      expect(picture?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
      // The tap goes to the element around the picture, and the viewer opens the same data address
      // that the chat shows.
      (picture?.parentElement as HTMLElement).click();
      expect(photoViewer.shown).toEqual([{ url: 'data:image/jpeg;base64,/9j/AAAA', caption: '' }]);
      // One second is the pause after a first failure, so the second post is out by now.
      await vi.advanceTimersByTimeAsync(1000);
      const posts = service.requestsTo('chatmedia');
      expect(posts).toHaveLength(2);
      // The image field carries the bare data from the camera, without the
      // "data:image/jpeg;base64," part used for display.
      expect(posts[1]?.fields).toEqual([
        ['pat_id', '42'],
        ['doc_id', '7'],
        ['msg', ''],
        ['msgid', '9999999'],
        ['ses_id', '31'],
        ['image', '/9j/AAAA'],
        ['lang', 'ar'],
      ]);
      expect(pending(9999999)).toBe(false);
    },
  );

  it('cancelling the sheet or the camera leaves the chat unchanged', async () => {
    const { actionSheet, camera } = await openChat();
    act('optionsclicked');
    actionSheet.cancel();
    act('optionchoosen', 1);
    camera.result = { kind: 'failed', error: 'no camera' };
    act('optionchoosen', 2);
    // Both requests did reach the camera, so the empty chat below is due to the missing picture
    // and not to a choice that did nothing.
    expect(camera.requests).toHaveLength(2);
    expect(document.querySelectorAll('.chat-msg')).toHaveLength(0);
  });
});

describe('composer: video', () => {
  // Unlike text and photos, a failed clip is not sent again by itself; it waits for a tap on the
  // retry button.
  it('uploads the clip; a failure offers the retry, which re-uploads under the same id', async () => {
    const { service, videoCapture } = await openChat();
    act('optionchoosen', 3);
    expect(videoCapture.calls).toEqual([{ limit: 1 }]);
    service.answerOnce('chatvideo', { status: 500 });
    const path = videoCapture.record();
    // The view is there as soon as the recording ends, before the upload has started.
    expect(body(9999999)?.innerHTML).toBe('<b>Uploading Video...</b>');
    // Written to the device first, then uploaded.
    await settle();
    await settle();
    const upload = service.lastRequest('chatvideo');
    expect(upload?.fields).toEqual([
      ['pat_id', '42'],
      ['doc_id', '7'],
      ['msg', ''],
      ['msgid', '9999999'],
      ['ses_id', '31'],
      ['videopath', path],
      ['lang', 'en'],
    ]);
    // The file is posted under the last part of its device path, and with the type video/mp4.
    expect([upload?.file?.field, upload?.file?.fileName, upload?.file?.file.type]).toEqual([
      'file',
      path.slice(path.lastIndexOf('/') + 1),
      'video/mp4',
    ]);
    await settle();
    expect(body(9999999)?.textContent).toMatch(/^Make sure the application has the permission to Storage/);
    const retry = date(9999999)?.querySelector('button');
    expect(retry?.innerHTML).toBe('<b>Retry</b>');

    service.answerOnce('chatvideo', ok(9999999, { body: '<video class="served"></video>' }));
    retry?.click();
    expect(body(9999999)?.innerHTML).toBe('<b>Uploading Video...</b>');
    expect(pending(9999999)).toBe(true);
    await settle();
    await settle();
    // The retry repeats the first id, so the clip stays one message.
    expect(service.requestsTo('chatvideo').map((r) => Object.fromEntries(r.fields).msgid)).toEqual([
      '9999999',
      '9999999',
    ]);
    // The body in the reply takes the place of the uploading text.
    expect(body(9999999)?.querySelector('video.served')).not.toBeNull();
    expect(date(9999999)?.textContent).toBe('23 Dec, 10:39');
  });

  it('a capture failure shows its code under "Capture Error"', async () => {
    const { videoCapture, dialogs } = await openChat();
    act('optionchoosen', 3);
    videoCapture.fail(3);
    expect(dialogs.calls).toEqual([
      expect.objectContaining({ message: 'Error code: 3', title: 'Capture Error' }),
    ]);
  });
});

describe('composer: voice notes', () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. Hours are not wrapped or cut to two digits,
  // as 360000 shows.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('showTime(%i) is %s', (seconds, shown) => {
    expect(showTime(seconds)).toBe(shown);
  });

  it('ticks every 333 ms: the time shows at the first tick, and each new second at the tick after it', async () => {
    await openChat();
    act('startaudio');
    const start = Date.now();
    // Moves the clock to a point counted from the start of the recording, so calls must come in
    // rising order of ms.
    const shownAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(start + ms - Date.now());
      return strip().textContent;
    };
    expect(await shownAt(332)).toBe('Recording...');
    expect(await shownAt(333)).toBe('Recording...00:00:00');
    // The first second is over at 1000 ms; the tick at 1332 ms shows it, the one at 2331 ms the next.
    expect(await shownAt(1331)).toBe('Recording...00:00:00');
    expect(await shownAt(1332)).toBe('Recording...00:00:01');
    // Ticks at 999 and 1998 ms fall just short of a full second, which is why a new second shows
    // up to one tick late.
    expect(await shownAt(2330)).toBe('Recording...00:00:01');
    expect(await shownAt(2331)).toBe('Recording...00:00:02');
  });

  it('records with the strip and its timer, then sends the note with its length', async () => {
    const { service, audioRecorder, vibration } = await openChat();
    act('startaudio');
    await settle();
    expect(audioRecorder.starts).toEqual([{ limit: 1800, quality: 16 }]);
    expect([input().hidden, strip().hidden, rightIcon().getAttribute('src')]).toEqual([
      true,
      false,
      stopIcon,
    ]);
    expect(strip().textContent).toBe('Recording...');
    // The extra 300 ms leave room for a tick after 3725 full seconds: tick 11187 comes at 3725271
    // ms and shows 01:02:05.
    await vi.advanceTimersByTimeAsync(3725_300);
    expect(strip().textContent).toBe('Recording...01:02:05');
    rightButton().click();
    await settle();
    expect(strip().textContent).toBe('Recorded - 01:02:05 Play Cancel');
    expect(rightIcon().getAttribute('src')).toBe(sendIcon);
    expect(vibration.vibrations).toEqual([100, 100]);

    service.answerOnce('chataudio', { connectionError: true });
    rightButton().click();
    // The strip closes and the input returns at once, whatever becomes of the upload.
    expect([input().hidden, strip().hidden, rightIcon().getAttribute('src')]).toEqual([false, true, micIcon]);
    expect(body(9999999)?.textContent).toBe('Sending...');
    await settle();
    await settle();
    const upload = service.lastRequest('chataudio');
    expect(upload?.fields.map(([name]) => name)).toEqual([
      'pat_id',
      'doc_id',
      'msg',
      'msgid',
      'ses_id',
      'audiofile',
      'audiodura',
      'lang',
    ]);
    // The length travels as the text that was on display, not as a number of seconds, and lang is
    // 'ar' although this chat is English.
    expect(Object.fromEntries(upload?.fields ?? [])).toMatchObject({ audiodura: '01:02:05', lang: 'ar' });
    expect(upload?.file?.file.type).toBe('audio/m4a');
    // The voice retry link is Arabic in the English variant too.
    const retry = date(9999999)?.querySelector('button');
    expect(retry?.textContent).toBe('إعادة محاولة رفع المقطع الصوتي');
    expect(body(9999999)?.textContent).toMatch(/permission to Microphone/);

    service.answerOnce('chataudio', ok(9999999, { body: '<b>01:02:05</b><br><img id="msgaudio_9999999">' }));
    retry?.click();
    // Checked before the service's answer can arrive, so the length shown here comes from the
    // message kept on the screen.
    expect(body(9999999)?.querySelector('b')?.textContent).toBe('01:02:05');
    expect(pending(9999999)).toBe(true);
    await settle();
    await settle();
    expect(service.requestsTo('chataudio').map((r) => Object.fromEntries(r.fields).msgid)).toEqual([
      '9999999',
      '9999999',
    ]);
    expect(date(9999999)?.textContent).toBe('23 Dec, 10:39');
  });

  it('the display ticks every 333 ms: empty until the first tick, and a stop before it sends an empty length', async () => {
    const { service } = await openChat();
    // Reads the time on its own, apart from the words around it in the strip.
    const display = () => strip().querySelector('.chat-record-time')?.textContent;
    act('startaudio');
    await settle();
    await vi.advanceTimersByTimeAsync(332);
    expect(display()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(display()).toBe('00:00:00');
    // Cancelling clears the way for a second recording, whose display starts empty again.
    act('cancelaudio');

    act('startaudio');
    await settle();
    await vi.advanceTimersByTimeAsync(332);
    act('stopaudio');
    await settle();
    // The two spaces stand on either side of the empty time.
    expect(strip().textContent).toBe('Recorded -  Play Cancel');
    // No tick after the stop.
    await vi.advanceTimersByTimeAsync(5000);
    // A timer still running would have filled the display during these five seconds.
    expect(display()).toBe('');
    act('sendaudio');
    await settle();
    await settle();
    // The field is sent with an empty value, not left out.
    expect(Object.fromEntries(service.lastRequest('chataudio')?.fields ?? [])).toMatchObject({
      audiodura: '',
    });
  });

  it('a note stopped before the first tick has an empty length; a stop after the limit alerts', async () => {
    const { service, audioRecorder, dialogs } = await openChat();
    act('startaudio');
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    // The recorder ends the note first, so the stop that follows finds nothing to stop.
    audioRecorder.reachLimit();
    act('stopaudio');
    await settle();
    expect(dialogs.calls.map((c) => c.message)).toEqual(['Recording already stopped.']);
    // The alert does not lose the note: the strip still offers it, and it is then sent from the
    // recorder's file.
    expect(strip().textContent).toBe('Recorded -  Play Cancel');
    act('sendaudio');
    await settle();
    await settle();
    expect(Object.fromEntries(service.lastRequest('chataudio')?.fields ?? [])).toMatchObject({
      audiodura: '',
      audiofile: 'nuvik-media:///audio/REC_fake_1.m4a',
    });
  });

  it.each([
    ['refused', 'denied'],
    ['unknown', 'unknown'],
  ] as const)('a microphone %s alerts and changes nothing', async (_case, permission) => {
    const { audioRecorder, dialogs } = await openChat();
    // Set before the start, because the answer decides whether recording begins; 'unknown' is
    // handled like a refusal.
    audioRecorder.permission = permission;
    act('startaudio');
    await settle();
    expect(dialogs.calls).toEqual([
      expect.objectContaining({
        message: 'Please allow NUVIK to use Microphone from Permissions Settings',
        title: 'NUVIK',
      }),
    ]);
    // The recorder was never started and the input never gave way to the strip.
    expect([input().hidden, audioRecorder.starts]).toEqual([false, []]);
  });
});

describe('voice messages of the chat list', () => {
  // Adds two voice controls by hand, as the opened chat has no messages. Their ids are what
  // playAudio gets to find the picture it changes.
  function controls() {
    document
      .getElementById('chatlist')
      ?.insertAdjacentHTML(
        'beforeend',
        '<img id="msgaudio_1" src="play.svg"><img id="msgaudio_2" src="play.svg">',
      );
    return [
      document.getElementById('msgaudio_1'),
      document.getElementById('msgaudio_2'),
    ] as HTMLImageElement[];
  }

  it('one plays at a time: starting the second stops the first', async () => {
    const { audioPlayer } = await openChat();
    const [first, second] = controls();
    act('playAudio', '/media/a.m4a', 'msgaudio_1');
    // Kept in a variable because last moves on to the newer player once the second message starts.
    const one = audioPlayer.last;
    one?.report(MediaStatus.Starting);
    expect(first?.getAttribute('src')).toBe(loaderGif);
    one?.report(MediaStatus.Running);
    expect(first?.getAttribute('src')).toBe(stopIcon);

    act('playAudio', '/media/b.m4a', 'msgaudio_2');
    // The first player is released as well as stopped, and its control offers play again.
    expect([one?.stopCount, one?.released, first?.getAttribute('src')]).toEqual([1, true, playIcon]);
    const two = audioPlayer.last;
    expect([two?.src, two?.playCount]).toEqual(['/media/b.m4a', 1]);
    two?.start();
    expect(second?.getAttribute('src')).toBe(stopIcon);
    // Tapping the playing control stops it.
    second?.click();
    expect([two?.stopCount, second?.getAttribute('src')]).toEqual([1, playIcon]);
    second?.click();
    // A stopped message gets a new player when tapped: one for the first control and two for the
    // second.
    expect(audioPlayer.playbacks).toHaveLength(3);
  });

  it('a message played to its end releases its player and offers play again', async () => {
    const { audioPlayer } = await openChat();
    const [first] = controls();
    act('playAudio', '/media/a.m4a', 'msgaudio_1');
    audioPlayer.last?.start();
    audioPlayer.last?.end();
    expect([audioPlayer.last?.released, first?.getAttribute('src')]).toEqual([true, playIcon]);
    // The markup added above has no click handler of its own, so this tap works through what
    // playAudio set up.
    first?.click();
    expect(audioPlayer.playbacks).toHaveLength(2);
  });
});
