/*
 * Tests the wrapper that loads the recorder's code on first use, without a microphone. setUp gives
 * it a load function whose promises stay open until a test resolves or rejects them, so calls can
 * be made before, during and after loading. The inner recorder only logs the order of start and
 * stop, which shows what the wrapper passed on and when.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  browserAudioRecorder,
  type AudioRecorder,
  type CreateAudioRecorder,
  RecorderError,
} from './audio-recorder';
import { FakeMediaFiles } from './fake/media-files';

const VOICE = { limit: 60, quality: 16 };

/** The recorder's code as a stand-in whose loading the test settles. */
function setUp() {
  const calls: string[] = [];
  const inner: AudioRecorder = {
    hasPermission: vi.fn(() => Promise.resolve(true)),
    start: vi.fn(() => void calls.push('start')),
    stop: vi.fn(() => (calls.push('stop'), Promise.resolve('nuvik-media:///audio/REC_1.m4a'))),
    playLast: vi.fn(() => Promise.resolve()),
  };
  const create = vi.fn<CreateAudioRecorder>(() => inner);
  // One entry for each call of load, in order, so loads[1] is the attempt after the first.
  const loads: Array<{ resolve(create: CreateAudioRecorder): void; reject(error: Error): void }> = [];
  const load = vi.fn(
    () => new Promise<CreateAudioRecorder>((resolve, reject) => loads.push({ resolve, reject })),
  );
  const recorder = browserAudioRecorder(load, new FakeMediaFiles(), window);
  return { recorder, inner, create, load, loads, calls };
}

/**
 * Turns either outcome into a string, so a promise that resolves by mistake shows up as 'resolved'
 * instead of slipping through.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: RecorderError) => error.code,
  );

describe('the audio recorder loading on first use', () => {
  it('hands a stop asked while loading to the recorder after its start; a second start fails at once', async () => {
    const { recorder, create, load, loads, calls } = setUp();
    recorder.start(VOICE, vi.fn(), vi.fn());
    const second = vi.fn();
    recorder.start(VOICE, vi.fn(), second);
    // The refusal comes synchronously from the waiting-start flag, so nothing is awaited here.
    expect(second.mock.calls.map(([error]) => (error as RecorderError).code)).toEqual(['record-failed']);
    // Asked while the code still loads. It waits on the same promise as the first start, whose
    // callback was attached earlier and so runs first.
    const stopped = recorder.stop();
    loads[0]!.resolve(create);
    await expect(stopped).resolves.toBe('nuvik-media:///audio/REC_1.m4a');
    expect(calls).toEqual(['start', 'stop']);
    // Loaded once, then used directly.
    recorder.start(VOICE, vi.fn(), vi.fn());
    expect(calls).toEqual(['start', 'stop', 'start']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('loads nothing for a stop or a playback before anything was recorded', async () => {
    const { recorder, load } = setUp();
    expect(await codeOf(recorder.stop())).toBe('already-stopped');
    expect(await codeOf(recorder.playLast())).toBe('playback-failed');
    expect(load).not.toHaveBeenCalled();
  });

  it('reports a failed load as the facility fails, and tries again next time', async () => {
    const { recorder, create, load, loads } = setUp();
    const failed = vi.fn();
    recorder.start(VOICE, vi.fn(), failed);
    loads[0]!.reject(new Error('offline'));
    await vi.waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(failed.mock.calls[0]![0]).toBeInstanceOf(RecorderError);
    expect((failed.mock.calls[0]![0] as RecorderError).code).toBe('record-failed');

    // The failed load cleared the stored promise, so this call loads afresh and loads[1] exists as
    // soon as it returns.
    const asked = codeOf(recorder.hasPermission());
    loads[1]!.reject(new Error('offline'));
    expect(await asked).toBe('permission-unknown');

    const again = recorder.hasPermission();
    loads[2]!.resolve(create);
    await expect(again).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
