/*
 * Drives the files screen through fakes of the service, camera, dialogs and viewer, and checks
 * what is shown, stored and sent. Most cases start with `openList`, which brings the screen to its
 * first answered list request; the upload cases then set a camera result, tap an add button and
 * answer the title prompt. Time is faked, so time-outs of 10 and 60 seconds pass at once and only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Answer } from '../../testing/fake-service';
import { settle } from '../../testing/screen-harness';
import { action, SERVER_ERROR } from '../../testing/screen-helpers';
import { content, openMedicalScreen } from '../test-setup';

/** The fragment as shown: the shell binds its handler attributes and removes them. */
const bound = (markup: string) => markup.replace(/ on[a-z]+="[^"]*"/g, '');

/**
 * `vi.mock` is hoisted above the imports, so the array its factory uses has to be hoisted as well.
 */
const pushCalls = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../common/push-registration', () => ({
  registerforpush: (...args: unknown[]) => pushCalls.push(args),
}));

// The fake clock must be in place before a screen opens and starts its timers. The array is
// emptied in place because the mock keeps pushing to that same one.
beforeEach(() => {
  vi.useFakeTimers();
  pushCalls.length = 0;
});
afterEach(() => vi.useRealTimers());

const LIST = '<ul class="medical-list"><li><button onclick="viewmedfile(\'pf1\')">X-ray</button></li></ul>';
const PHOTO = '/9j/4AAQSkZJRg==';

/**
 * The answer is set before device ready, since that event sends the list request. `settle` then
 * lets the reply reach the screen; a delayed or never-ending answer is still pending afterwards.
 */
async function openList(variant: 'ar' | 'en', answer: Answer = { json: { html: LIST } }) {
  const screen = openMedicalScreen('mymedicalfiles', variant);
  screen.service.answer('mymedicalfiles', answer);
  screen.device.fireDeviceReady();
  await settle();
  return screen;
}

const tapButton = (id: string) => (document.getElementById(id) as HTMLElement).click();
/**
 * Keeps only the target and direction, so other navigation options cannot fail a comparison; gives
 * undefined when nothing was navigated.
 */
const move = (transitions: { lastNavigation?: { options: unknown } }) => {
  const options = transitions.lastNavigation?.options as { href: string; direction: string } | undefined;
  return options && { href: options.href, direction: options.direction };
};

describe('mymedicalfiles: the list', () => {
  it.each(['ar', 'en'] as const)(
    '%s registers for push, asks in its own language and shows the fragment',
    async (variant) => {
      const screen = openMedicalScreen('mymedicalfiles', variant);
      // The delay holds the reply back, so the indicator and the hidden list can be checked while
      // the request is pending.
      screen.service.answer('mymedicalfiles', { json: { html: LIST }, delay: 500 });
      screen.device.fireDeviceReady();
      expect(pushCalls).toEqual([['en', true]]);
      expect(screen.spinner.shown).toBe(true);
      expect(content().hidden).toBe(true);
      expect(screen.service.lastRequest('mymedicalfiles')?.fields).toEqual([
        ['pat_id', '42'],
        ['lang', variant],
      ]);
      await vi.advanceTimersByTimeAsync(500);
      expect(screen.spinner.shown).toBe(false);
      expect(content().hidden).toBe(false);
      // The inserted markup has lost its `onclick`, so the expected text goes through `bound` too.
      expect(content().innerHTML).toBe(bound(LIST));
    },
  );

  it('a reply reporting no success is shown all the same', async () => {
    await openList('en', { json: { success: 0, html: '<p>none</p>' } });
    expect(content().innerHTML).toBe('<p>none</p>');
  });

  // Only the reply handler unhides the list, so a request that fails leaves it hidden.
  it('a failed list alerts and the list stays hidden', async () => {
    const { dialogs, spinner } = await openList('ar', { status: 500 });
    expect(dialogs.calls.map((c) => [c.kind, c.message, c.title, c.buttons])).toEqual([
      ['alert', SERVER_ERROR, 'NUVIK', ['Ok']],
    ]);
    expect(spinner.shown).toBe(false);
    expect(content().hidden).toBe(true);
  });

  it('after 10 seconds without a list: the failure alert and back to home', async () => {
    const { dialogs, transitions, service } = await openList('en', { never: true });
    // 10,000 ms matches the 10 seconds given to the list's indicator. Its time-out aborts the
    // shared request, and the single message shows that the abort raises no second alert.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.lastRequest('mymedicalfiles')?.aborted).toBe(true);
    expect(dialogs.calls.map((c) => c.message)).toEqual([SERVER_ERROR]);
    expect(move(transitions)).toEqual({ href: 'home.html', direction: 'down' });
  });

  it('the back button returns to home', async () => {
    const { device, transitions } = await openList('ar');
    device.pressBack();
    expect(move(transitions)).toEqual({ href: 'home.html', direction: 'down' });
  });

  it.each([
    ['ar', 'viewmedfile', 'pf_id', '/ar/viewmedfile.html'],
    ['en', 'viewmedfile', 'pf_id', '/en/viewmedfile.html'],
    ['ar', 'viewmedreport', 'pr_id', '/ar/viewmedreport.html'],
    ['en', 'viewmedreport', 'pr_id', '/en/viewmedreport.html'],
  ] as const)('%s %s stores %s and opens the viewer of its variant', async (variant, name, key, location) => {
    const { store, modalViewer, service } = await openList(variant);
    // An id with letters and signs shows that it is stored as it came, not turned into a number.
    action<[string]>(name)('Zx_9-opaque');
    expect(store.read(key)).toBe('Zx_9-opaque');
    expect(modalViewer.openCalls).toEqual([{ location, closed: undefined, failed: undefined }]);
    // Closing the viewer must not reload: the one list request is still the opening one.
    modalViewer.closeFromInside();
    expect(service.requestsTo('mymedicalfiles')).toHaveLength(1);
  });
});

describe('mymedicalfiles: adding a file', () => {
  it.each([
    ['camera-button', 'camera'],
    ['library-button', 'library'],
  ] as const)('%s asks for a 1024 × 1024 picture at quality 100', async (button, source) => {
    const { camera } = await openList('en');
    tapButton(button);
    expect(camera.requests).toEqual([
      { source, quality: 100, targetWidth: 1024, targetHeight: 1024, correctOrientation: true, mediaType: 0 },
    ]);
  });

  // Both outcomes end in the empty `onPhotoFail`, so the opening list request remains the only
  // one.
  it.each([
    ['cancelled', { kind: 'cancelled' } as const],
    ['failed', { kind: 'failed', error: 'no camera' } as const],
  ])('a %s camera changes nothing: no prompt, no request', async (_case, result) => {
    const { camera, dialogs, service } = await openList('en');
    camera.result = result;
    tapButton('camera-button');
    expect(dialogs.calls).toEqual([]);
    expect(service.requests.map((r) => r.endpoint)).toEqual(['mymedicalfiles']);
  });

  it.each([
    ['ar', 'ادخل عنوان لهذا الملف', 'عنوان الملف'],
    ['en', 'Please enter a title for this file', 'Medical File Title'],
  ] as const)(
    '%s asks for the title with Ok and Cancel, at most 200 characters',
    async (variant, message, title) => {
      const { camera, dialogs } = await openList(variant);
      camera.takes(PHOTO);
      tapButton('library-button');
      // The prompt is left unanswered, so it is still among the open dialogs; 200 is `MAX_TITLE`.
      expect(dialogs.openDialogs).toEqual([
        { kind: 'prompt', message, title, buttons: ['Ok', 'Cancel'], defaultText: '', maxLength: 200 },
      ]);
    },
  );

  // Only button 1 uploads. Cancel and a dismissal share the other path, and the typed text is
  // dropped.
  it.each([
    ['Cancel', 2],
    ['a dismissal', 0],
  ])('%s in the prompt sends nothing', async (_case, button) => {
    const { camera, dialogs, service, spinner } = await openList('en');
    camera.takes(PHOTO);
    tapButton('camera-button');
    dialogs.answer(button, 'typed');
    expect(service.requestsTo('medfile')).toEqual([]);
    expect(spinner.shown).toBe(false);
  });

  // The second row covers the empty title, which is sent as an empty string and not refused.
  it.each([
    ['ar', 'تحليل دم', 'ar'],
    ['en', '', 'en'],
  ] as const)(
    '%s uploads the photo as it came with the typed title "%s" on a private handle',
    async (variant, title, lang) => {
      const { camera, dialogs, service, spinner } = await openList(variant);
      // Without a reply the upload stays pending, so the indicator is still up when it is checked.
      service.answer('medfile', { never: true });
      camera.takes(PHOTO);
      tapButton('camera-button');
      dialogs.answer(1, title);
      expect(spinner.shown).toBe(true);
      expect(spinner.lastOptions?.dismissible).toBe(false);
      expect(service.lastRequest('medfile')?.fields).toEqual([
        ['pat_id', '42'],
        ['image', PHOTO],
        ['title', title],
        ['lang', lang],
      ]);
    },
  );

  it.each<[string, Answer]>([
    ['success', { json: { success: 1 } }],
    ['an error on the service side', { json: { success: 0, msg_en: 'no' } }],
  ])('a reply of %s hides the indicator and reloads the list without one', async (_case, answer) => {
    const { camera, dialogs, service, spinner } = await openList('en');
    service.answer('medfile', answer);
    // Replaces the answer used for the opening list, so 'new list' can come only from the second
    // request.
    service.answer('mymedicalfiles', { json: { html: '<p>new list</p>' } });
    camera.takes(PHOTO);
    tapButton('camera-button');
    dialogs.answer(1, 'scan');
    // Counted while the upload's indicator is up; an equal count afterwards proves that the reload
    // raised none of its own.
    const shows = spinner.showCount;
    await settle();
    expect(spinner.shown).toBe(false);
    expect(spinner.showCount).toBe(shows);
    expect(service.requestsTo('mymedicalfiles')).toHaveLength(2);
    expect(content().innerHTML).toBe('<p>new list</p>');
    expect(dialogs.calls.filter((c) => c.kind === 'alert')).toEqual([]);
  });

  // All three failures end in the same alert. The one list request is the opening one, since only
  // a reply triggers a reload.
  it.each<[string, Answer]>([
    ['no connection', { connectionError: true }],
    ['too many uploads (429)', { status: 429, json: { error: 'too_many_uploads' }, retryAfter: '3600' }],
    ['storage full (507)', { status: 507, json: { error: 'storage_full' } }],
  ])('an upload failed by %s alerts and does not reload', async (_case, answer) => {
    const { camera, dialogs, service, spinner } = await openList('ar');
    service.answer('medfile', answer);
    camera.takes(PHOTO);
    tapButton('camera-button');
    dialogs.answer(1, 'scan');
    await settle();
    expect(spinner.shown).toBe(false);
    expect(dialogs.calls.filter((c) => c.kind === 'alert').map((c) => c.message)).toEqual([SERVER_ERROR]);
    expect(service.requestsTo('mymedicalfiles')).toHaveLength(1);
  });

  it('after 60 seconds the indicator hides, the upload goes on and its reply reloads the list', async () => {
    const { camera, dialogs, service, spinner, transitions } = await openList('en');
    // The reply comes at 75 seconds, after the indicator's 60. The clock moves 60 seconds, where
    // the upload must be hidden but not aborted, then 15 more to reach the reply.
    service.answer('medfile', { json: { success: 1 }, delay: 75_000 });
    camera.takes(PHOTO);
    tapButton('camera-button');
    dialogs.answer(1, 'scan');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spinner.shown).toBe(false);
    expect(service.lastRequest('medfile')?.aborted).toBe(false);
    expect(dialogs.calls.filter((c) => c.kind === 'alert')).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.requestsTo('mymedicalfiles')).toHaveLength(2);
    // Unlike the list's time-out, the upload's does not leave the screen.
    expect(transitions.navigations).toEqual([]);
  });

  it('each upload carries the photo and title current when it was sent', async () => {
    const { camera, dialogs, service } = await openList('en');
    // The first upload is still pending when the second starts, which shows that replacing the
    // shared photo and title does not alter a request already sent.
    service.answer('medfile', { never: true });
    camera.takes('first');
    tapButton('camera-button');
    dialogs.answer(1, 'one');
    camera.takes('second');
    tapButton('library-button');
    dialogs.answer(1, 'two');
    expect(service.requestsTo('medfile').map((r) => Object.fromEntries(r.fields))).toMatchObject([
      { image: 'first', title: 'one' },
      { image: 'second', title: 'two' },
    ]);
  });
});
