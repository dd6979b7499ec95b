/*
 * Drives the recorder from createAudioRecorder through permission, recording and playback, with
 * fake browser media APIs, a fresh page and a fake file store. Each test builds its own set
 * through setUp, whose options decide how the fake browser answers. Timers are fake, so the length
 * limit and the asynchronous opening of the microphone move on only when a test advances the
 * clock. Outcomes are read in two places: the ended and failed callbacks given to start, and the
 * promise returned by stop or playLast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderError } from '../audio-recorder';
import { installMediaApis, type MediaApiOptions } from '../fake/media-apis';
import { FakeMediaFiles } from '../fake/media-files';
import { freshPage } from '../fake/page';
import { createAudioRecorder } from './voice-recorder';

/**
 * The limit is in seconds and the quality in kilobits per second, so this asks for at most
 * 1,800,000 ms at 16,000 bits per second.
 */
const VOICE = { limit: 1800, quality: 16 };

/**
 * Options reach only the fake media APIs. They must be installed on the window before a test calls
 * the recorder, which looks them up at the time of each call.
 */
function setUp(options: MediaApiOptions = {}) {
  const win = freshPage();
  const apis = installMediaApis(win, options);
  const files = new FakeMediaFiles();
  const recorder = createAudioRecorder(win, files);
  const ended = vi.fn<(path: string) => void>();
  const failed = vi.fn<(error: RecorderError) => void>();
  return { win, apis, files, recorder, ended, failed };
}

/**
 * Turns a promise into a plain string, so one toBe checks both that it failed and with which code.
 * A promise that unexpectedly succeeds gives 'resolved', which matches no error code expected
 * here.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: RecorderError) => error.code,
  );

// Must be in place before start is called, because the limit timer is created with whatever
// setTimeout is current then.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('microphone permission', () => {
  // A definite answer from the Permissions API is final and opens nothing. In the other rows the
  // microphone itself is opened once, and the name of its error separates a refusal (false) from a
  // failure that says nothing about permission (an error code).
  it.each<[string, MediaApiOptions, boolean | string, number]>([
    // case, browser, answer, microphone openings
    ['granted by the Permissions API', { permission: 'granted' }, true, 0],
    ['denied by the Permissions API', { permission: 'denied' }, false, 0],
    ['asked, and allowed', { permission: 'prompt' }, true, 1],
    ['asked, and refused', { permission: 'prompt', openErrors: ['NotAllowedError'] }, false, 1],
    ['no Permissions API: the microphone opens', { permission: 'none' }, true, 1],
    [
      'the API cannot tell: the microphone is refused',
      { permission: 'throws', openErrors: ['NotAllowedError'] },
      false,
      1,
    ],
    [
      'no microphone at all',
      { permission: 'prompt', openErrors: ['NotFoundError'] },
      'permission-unknown',
      1,
    ],
  ])('%s', async (_case, options, answer, openings) => {
    const { apis, recorder } = setUp(options);
    // A rejection becomes its code, so a single column can hold true, false or
    // 'permission-unknown'.
    const result = await recorder.hasPermission().catch((error: RecorderError) => error.code);
    expect(result).toBe(answer);
    expect(apis.opened).toHaveLength(openings);
    // Asking leaves no microphone open.
    expect(apis.streams.every((stream) => stream.stopped)).toBe(true);
  });
});

describe('recording a voice note', () => {
  it('ends by itself at the length limit; stopping later fails with "already stopped"', async () => {
    const { apis, files, recorder, ended, failed } = setUp();
    recorder.start(VOICE, ended, failed);
    // One second short of the limit: 1799 s here plus the 1 s below make exactly 1800 s.
    await vi.advanceTimersByTimeAsync(1799_000);
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ended).toHaveBeenCalledTimes(1);
    const path = ended.mock.calls[0]![0];
    expect(path).toMatch(/^nuvik-media:\/\/\/audio\/REC_\d{8}_\d{6}_\w{6}\.m4a$/);
    expect(await (await files.read(path))?.text()).toBe('recorded bytes');
    expect(apis.streams[0]!.stopped).toBe(true);
    // The recording has already settled, so there is nothing left for a stop to wait for and it
    // rejects at once.
    expect(await codeOf(recorder.stop())).toBe('already-stopped');
    expect(failed).not.toHaveBeenCalled();
  });

  it('a stop before the limit gives the same path as the end, and the limit no longer fires', async () => {
    const { recorder, ended, failed } = setUp();
    recorder.start(VOICE, ended, failed);
    await vi.advanceTimersByTimeAsync(5000);
    const path = await recorder.stop();
    // Comparing the whole call list checks two things together: ended ran exactly once, and with
    // the path that stop resolved to.
    expect(ended.mock.calls).toEqual([[path]]);
    // Goes past the moment the limit would have fired; a timer left uncleared would show up here.
    await vi.advanceTimersByTimeAsync(1800_000);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(await codeOf(recorder.stop())).toBe('already-stopped');
  });

  it('a stop while the microphone is still opening keeps the short recording', async () => {
    const { apis, recorder, ended, failed } = setUp();
    apis.holdOpening = true;
    recorder.start(VOICE, ended, failed);
    // Not awaited yet: the promise can settle only after release() lets the microphone open, so
    // awaiting it here would hang the test.
    const stopped = recorder.stop();
    apis.release();
    const path = await stopped;
    expect(ended.mock.calls).toEqual([[path]]);
    expect(apis.recorders[0]!.state).toBe('inactive');
  });

  it('the quality value is the bitrate in kilobits per second, in the MP4 container where recorded', async () => {
    const { apis, recorder, ended, failed } = setUp();
    recorder.start(VOICE, ended, failed);
    // Advancing by zero runs the pending promise callbacks, among them the one that creates the
    // recorder once the microphone is open.
    await vi.advanceTimersByTimeAsync(0);
    expect(apis.recorders[0]!.options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 16_000 });
  });

  it.each<[string[] | null, string]>([
    [['audio/webm;codecs=opus', 'audio/webm'], '.webm'],
    [null, '.webm'],
  ])('without MP4 (%j) the browser container is kept with its type', async (recordable, extension) => {
    const { recorder, files, ended, failed } = setUp({ recordable });
    recorder.start(VOICE, ended, failed);
    await vi.advanceTimersByTimeAsync(0);
    const path = await recorder.stop();
    expect(path.endsWith(extension)).toBe(true);
    // Only the beginning is compared, since the type may carry a codecs parameter after it.
    expect((await files.read(path))?.type).toMatch(/^audio\/webm/);
  });

  it.each<[string, MediaApiOptions]>([
    ['the microphone refused', { openErrors: ['NotAllowedError'] }],
    ['no recorder in the browser', { recorder: false }],
    ['nothing recorded', { recordedData: '' }],
  ])('fails when %s, and a stop then reports "already stopped"', async (_case, options) => {
    const { recorder, ended, failed } = setUp(options);
    recorder.start(VOICE, ended, failed);
    await vi.advanceTimersByTimeAsync(2000);
    // The handler is attached before the clock moves, so a rejection during the next step is
    // already handled. A recorder that never ran gives 'already-stopped', while the empty
    // recording is still running after two seconds and fails only when its data is put together.
    const stopping = codeOf(recorder.stop());
    await vi.advanceTimersByTimeAsync(0);
    expect(['already-stopped', 'record-failed']).toContain(await stopping);
    // However the stop was answered, the failure reaches the callback exactly once.
    expect(failed.mock.calls.map(([error]) => error.code)).toEqual(['record-failed']);
    expect(ended).not.toHaveBeenCalled();
  });

  it('a second start while recording fails without touching the first recording', async () => {
    const { recorder, ended, failed } = setUp();
    recorder.start(VOICE, ended, failed);
    const second = vi.fn();
    recorder.start(VOICE, vi.fn(), second);
    // Checked without advancing the clock, because a refused start reports its failure before it
    // returns.
    expect(second).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    await expect(recorder.stop()).resolves.toMatch(/\.m4a$/);
  });
});

describe('playing back the last recording', () => {
  it('fails before anything was recorded, and plays the recording once there is one', async () => {
    const { win, recorder, ended, failed } = setUp();
    expect(await codeOf(recorder.playLast())).toBe('playback-failed');
    recorder.start(VOICE, ended, failed);
    await vi.advanceTimersByTimeAsync(0);
    await recorder.stop();
    // Spied on the prototype because playLast creates its audio element internally, where the test
    // cannot reach it.
    const play = vi.spyOn(win.HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    await recorder.playLast();
    expect(play).toHaveBeenCalledTimes(1);
    // From here play() refuses, and playLast must turn that into its own error code although a
    // recording exists.
    play.mockRejectedValue(new Error('NotSupportedError'));
    expect(await codeOf(recorder.playLast())).toBe('playback-failed');
  });
});
