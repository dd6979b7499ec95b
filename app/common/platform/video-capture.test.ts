/*
 * Drives the real recording view through `browserVideoCapture`, with fake camera and recorder APIs
 * and an in-memory file store. `setUp` builds the page and the helpers, and the tests then click
 * the view's buttons and wait for one of the three handlers. The first group follows a clip from
 * recording through review to storage; the second covers the endings without a clip, including the
 * refusal of a second capture while one is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installMediaApis, type MediaApiOptions } from './fake/media-apis';
import { FakeMediaFiles } from './fake/media-files';
import { freshPage, press, type TestWindow } from './fake/page';
import { openVideoRecorder } from './optional/video-capture-ui';
import {
  browserVideoCapture,
  CaptureErrorCode,
  type VideoCaptureHandlers,
  type VideoCaptureOptions,
} from './video-capture';

// One test switches to fake timers; restoring them here keeps the polling waits of later tests on
// real time, even when that test fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds one page with its own fakes for a test. The options say what the faked browser can do or
 * which errors opening the camera gives; the path also picks the page language, so
 * "/ar/session.html" sets `lang` to "ar".
 */
function setUp(options: MediaApiOptions = {}, path = '/en/session.html') {
  const win: TestWindow = freshPage(path);
  win.document.documentElement.lang = path.startsWith('/ar/') ? 'ar' : 'en';
  // Playback is stubbed so that the view's video element needs no real media support in the test
  // page.
  vi.spyOn(win.HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(win.HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  const apis = installMediaApis(win, options);
  const files = new FakeMediaFiles();
  // The loader resolves to the view imported above, so opening remains asynchronous as in use, and
  // tests must wait before touching the buttons.
  const capture = browserVideoCapture(() => Promise.resolve(openVideoRecorder), win, files);
  const handlers = { captured: vi.fn(), cancelled: vi.fn(), failed: vi.fn() } satisfies VideoCaptureHandlers;
  const open = (captureOptions: VideoCaptureOptions = { limit: 1 }) => {
    // Focus is put on a known element first, so that a test can tell whether closing the view
    // gives it back.
    win.document.getElementById('start')!.focus();
    capture.captureVideo(captureOptions, handlers);
  };
  const view = () => win.document.querySelector<HTMLElement>('[role="dialog"]');
  const button = (className: string) => win.document.querySelector<HTMLButtonElement>(`.${className}`)!;
  /** Waits until the camera picture is live and the record button can be used. */
  const ready = () =>
    vi.waitFor(() => expect(button('nv-capture-record').getAttribute('aria-disabled')).toBe('false'));
  // Waits for any outcome, not the expected one, so a wrong ending shows up as a failed assertion
  // afterwards instead of a timeout.
  const settled = () =>
    vi.waitFor(() =>
      expect(
        handlers.captured.mock.calls.length +
          handlers.cancelled.mock.calls.length +
          handlers.failed.mock.calls.length,
      ).toBeGreaterThan(0),
    );
  /** One clip: record, stop, and wait for its review. */
  const recordClip = async () => {
    // The same button starts and stops. The recording class must be there right after the first
    // click, while the review choices appear only later and are waited for.
    button('nv-capture-record').click();
    expect(view()!.classList.contains('nv-capture-recording')).toBe(true);
    button('nv-capture-record').click();
    await vi.waitFor(() => expect(button('nv-capture-choices').hidden).toBe(false));
  };
  return { win, apis, files, capture, handlers, open, view, button, ready, settled, recordClip };
}

describe('video recording view', () => {
  it('records one clip, keeps it under a device path and gives the focus back', async () => {
    const { win, apis, files, handlers, open, view, button, ready, settled, recordClip } = setUp({
      recordable: ['video/mp4'],
    });
    open();
    await ready();
    expect(view()!.getAttribute('aria-modal')).toBe('true');
    expect(view()!.getAttribute('aria-label')).toBe('Record a video');
    expect(win.document.activeElement).toBe(button('nv-capture-record'));
    await recordClip();
    // The fake browser can record only MP4 here, so the recorder must have been created with that
    // type.
    expect(apis.recorders[0]!.options.mimeType).toBe('video/mp4');
    button('nv-capture-use').click();
    await settled();

    expect(handlers.captured).toHaveBeenCalledTimes(1);
    const clips = handlers.captured.mock.calls[0]![0];
    expect(clips).toHaveLength(1);
    const [clip] = clips;
    // The file name is partly generated, so only its shape is checked; the next line ties `name`
    // to the last segment of the path.
    expect(clip.fullPath).toMatch(/^nuvik-media:\/\/\/video\/VID_\d{8}_\d{6}_\w{6}\.mp4$/);
    expect(clip.name).toBe(clip.fullPath.split('/').pop());
    expect(clip.type).toBe('video/mp4');
    // Reading the clip back by its returned path proves that it was stored, not merely named.
    expect(await (await files.read(clip.fullPath))?.text()).toBe('recorded bytes');
    expect(view()).toBeNull();
    expect(win.document.activeElement?.id).toBe('start');
    expect(apis.streams.every((stream) => stream.stopped)).toBe(true);
    expect(handlers.cancelled).not.toHaveBeenCalled();
    expect(handlers.failed).not.toHaveBeenCalled();
  });

  it('a retake drops the first clip: only the clip used is kept and returned', async () => {
    const { files, handlers, open, button, ready, settled, recordClip } = setUp();
    open();
    await ready();
    await recordClip();
    button('nv-capture-retake').click();
    await ready();
    await recordClip();
    button('nv-capture-use').click();
    await settled();
    const clips = handlers.captured.mock.calls[0]![0];
    expect(clips).toHaveLength(1);
    // The second recording's bytes carry "#2", which tells the clips apart; a store of size 1
    // shows that the first was never kept or was removed.
    expect(await (await files.read(clips[0].fullPath))?.text()).toBe('recorded bytes #2');
    expect(files.files.size).toBe(1);
  });

  it('keeps the browser container and its real type where MP4 is not recorded', async () => {
    // With WebM as the only recordable type, both the reported type and the file extension must
    // follow it rather than claim MP4.
    const { handlers, open, button, ready, settled, recordClip } = setUp({ recordable: ['video/webm'] });
    open();
    await ready();
    await recordClip();
    button('nv-capture-use').click();
    await settled();
    const [clip] = handlers.captured.mock.calls[0]![0];
    expect(clip.type).toBe('video/webm');
    expect(clip.name).toMatch(/\.webm$/);
  });

  it('stops by itself at the longest duration', async () => {
    vi.useFakeTimers();
    const { open, button, ready } = setUp();
    open({ limit: 1, duration: 10 });
    // Lets the pending promises of the loader and the camera run without moving the clock forward.
    await vi.advanceTimersByTimeAsync(0);
    await ready();
    button('nv-capture-record').click();
    // `duration` is in seconds and the timers are in milliseconds: after 9000 the clock reads 0:09
    // and recording goes on, and 1000 more reaches the limit of 10 and brings up the review
    // without a click.
    await vi.advanceTimersByTimeAsync(9000);
    expect(button('nv-capture-time').textContent).toBe('0:09');
    expect(button('nv-capture-choices').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(button('nv-capture-choices').hidden).toBe(false);
  });

  it('speaks Arabic right to left on an Arabic page', async () => {
    const { view, button, open, ready } = setUp({}, '/ar/session.html');
    open();
    await ready();
    expect(view()!.dir).toBe('rtl');
    expect(view()!.getAttribute('aria-label')).toBe('تسجيل فيديو');
    expect(button('nv-capture-cancel').getAttribute('aria-label')).toBe('إلغاء');
  });
});

describe('how a capture ends without a clip', () => {
  // A case holds its name, the faked browser abilities, the capture options and the steps that
  // close the view.
  type Case = [
    string,
    MediaApiOptions,
    VideoCaptureOptions,
    (s: ReturnType<typeof setUp>) => Promise<void> | void,
  ];
  // Together these cover leaving by button and by key, before, during and after a recording.
  const cancelled: Case[] = [
    [
      'the cancel button',
      {},
      { limit: 1 },
      async (s) => (await s.ready(), s.button('nv-capture-cancel').click()),
    ],
    ['Escape', {}, { limit: 1 }, async (s) => (await s.ready(), void press(s.win, 'Escape'))],
    [
      'the cancel button while recording',
      {},
      { limit: 1 },
      async (s) => (
        await s.ready(),
        s.button('nv-capture-record').click(),
        s.button('nv-capture-cancel').click()
      ),
    ],
    [
      'Escape on the review',
      {},
      { limit: 1 },
      async (s) => (await s.ready(), await s.recordClip(), void press(s.win, 'Escape')),
    ],
  ];
  it.each(cancelled)(
    '%s reports a cancel, apart from a failure, and keeps nothing',
    async (_c, api, options, act) => {
      // The checks below are the same for each case: exactly one cancel, nothing stored, every
      // camera stream stopped and the focus back where it was.
      const setup = setUp(api);
      setup.open(options);
      await act(setup);
      await setup.settled();
      expect(setup.handlers.cancelled).toHaveBeenCalledTimes(1);
      expect(setup.handlers.failed).not.toHaveBeenCalled();
      expect(setup.handlers.captured).not.toHaveBeenCalled();
      expect(setup.files.files.size).toBe(0);
      expect(setup.view()).toBeNull();
      expect(setup.apis.streams.every((stream) => stream.stopped)).toBe(true);
      expect(setup.win.document.activeElement?.id).toBe('start');
    },
  );

  // "No camera" needs two errors, because after a first `NotFoundError` the camera is asked for
  // again without sound. A limit of 0 is refused before the view is loaded at all.
  it.each<[string, MediaApiOptions, VideoCaptureOptions, number]>([
    [
      'the camera refused',
      { openErrors: ['NotAllowedError'] },
      { limit: 1 },
      CaptureErrorCode.PermissionDenied,
    ],
    [
      'no camera',
      { openErrors: ['NotFoundError', 'NotFoundError'] },
      { limit: 1 },
      CaptureErrorCode.NotSupported,
    ],
    ['no recorder in the browser', { recorder: false }, { limit: 1 }, CaptureErrorCode.NotSupported],
    ['the camera broken', { openErrors: ['NotReadableError'] }, { limit: 1 }, CaptureErrorCode.Internal],
    ['no clip asked for', {}, { limit: 0 }, CaptureErrorCode.InvalidArgument],
  ])('%s reports a failure with its code', async (_case, api, options, code) => {
    const setup = setUp(api);
    setup.open(options);
    await setup.settled();
    // Comparing the whole list of codes checks the number of failures as well as the code.
    expect(setup.handlers.failed.mock.calls.map(([error]) => error.code)).toEqual([code]);
    expect(setup.handlers.cancelled).not.toHaveBeenCalled();
    expect(setup.view()).toBeNull();
  });

  it('an empty recording is a failure', async () => {
    // The recorder delivers no bytes, so stopping leads straight to a failure instead of the
    // review; `recordClip` would wait for choices that do not come.
    const setup = setUp({ recordedData: '' });
    setup.open();
    await setup.ready();
    setup.button('nv-capture-record').click();
    setup.button('nv-capture-record').click();
    await setup.settled();
    expect(setup.handlers.failed.mock.calls[0]![0].code).toBe(CaptureErrorCode.NoMediaFiles);
  });

  it('a camera with no microphone still records', async () => {
    const setup = setUp({ openErrors: ['NotFoundError'] });
    setup.open();
    await setup.ready();
    // The first request asks for sound and fails, the second asks for the picture alone and
    // succeeds.
    expect(setup.apis.opened.map((constraints) => Boolean(constraints.audio))).toEqual([true, false]);
  });

  it('a second capture while the view is open is refused as busy; the first goes on', async () => {
    const setup = setUp();
    setup.open();
    await setup.ready();
    // The second capture has its own handlers, so its refusal can be told apart from the outcome
    // of the first.
    const second = { captured: vi.fn(), cancelled: vi.fn(), failed: vi.fn() };
    setup.capture.captureVideo({ limit: 1 }, second);
    expect(second.failed.mock.calls.map(([error]) => error.code)).toEqual([CaptureErrorCode.ApplicationBusy]);
    expect(setup.handlers.failed).not.toHaveBeenCalled();
    expect(setup.view()).not.toBeNull();
    setup.button('nv-capture-cancel').click();
    await setup.settled();
    // Once the first capture has ended, the same object accepts a new one; an ending that left it
    // marked as open would refuse this call as busy.
    setup.capture.captureVideo({ limit: 1 }, second);
    await vi.waitFor(() => expect(setup.view()).not.toBeNull());
  });
});
