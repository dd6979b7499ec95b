/*
 * Runs the browser audio player on an audio element made in a test page, with its play() replaced
 * so that a test decides whether a start succeeds. setUp opens one playback and gathers what it
 * reports in two arrays, one for statuses and one for errors. The tests drive the playback through
 * its methods and dispatch the element's events by hand, then compare the arrays, so order and
 * repeats count as well as values.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserAudioPlayer, MediaStatus } from './audio-player';
import { freshPage, type TestWindow } from './fake/page';

const { Starting, Running, Stopped } = MediaStatus;

/** A player on a test window, with the audio element it made and a play() the test controls. */
function setUp(play: () => Promise<void> = () => Promise.resolve()) {
  const win: TestWindow = freshPage();
  const made: HTMLAudioElement[] = [];
  // Taken before the spy goes in, because the mock calls it to make the real node; calling
  // win.document.createElement there would call the mock again without end.
  const create = win.document.createElement.bind(win.document);
  vi.spyOn(win.document, 'createElement').mockImplementation((tag: string) => {
    const node = create(tag);
    if (tag === 'audio') {
      (node as HTMLAudioElement).play = vi.fn(play);
      made.push(node as HTMLAudioElement);
    }
    return node;
  });
  const statuses: number[] = [];
  const errors: string[] = [];
  const playback = browserAudioPlayer(win).open(
    '/media/voice.m4a',
    (status) => statuses.push(status),
    (error) => errors.push(error),
  );
  const audio = () => made[0]!;
  const fire = (type: string) => audio().dispatchEvent(new win.Event(type));
  return { playback, statuses, errors, audio, fire };
}

describe('browser audio player', () => {
  // Each act runs after a first play(), so every expected list begins with Starting. In the
  // release row the late 'ended' adds nothing, since a released player drops its reports.
  it.each<[string, (s: ReturnType<typeof setUp>) => void, number[]]>([
    ['played to its end', ({ fire }) => (fire('playing'), fire('ended')), [Starting, Running, Stopped]],
    [
      'stopped while running',
      ({ fire, playback }) => (fire('playing'), playback.stop()),
      [Starting, Running, Stopped],
    ],
    ['stopped before the sound came', ({ playback }) => playback.stop(), [Starting, Stopped]],
    [
      'stopped twice, and after its end',
      ({ fire, playback }) => (fire('playing'), fire('ended'), playback.stop(), playback.stop()),
      [Starting, Running, Stopped],
    ],
    [
      'released while running',
      ({ fire, playback }) => (fire('playing'), playback.release(), fire('ended')),
      [Starting, Running],
    ],
    [
      'played again after its end',
      ({ fire, playback }) => (fire('playing'), fire('ended'), playback.play(), fire('playing')),
      [Starting, Running, Stopped, Starting, Running],
    ],
  ])('reports the statuses in order when %s', (_case, act, expected) => {
    const setup = setUp();
    setup.playback.play();
    expect(setup.audio().getAttribute('src')).toBe('/media/voice.m4a');
    act(setup);
    expect(setup.statuses).toEqual(expected);
  });

  it('a tap on play while it plays starts nothing new', () => {
    const { playback, statuses, fire, audio } = setUp();
    playback.play();
    fire('playing');
    // The status is Running by now, so play() returns before it reports or touches the element.
    playback.play();
    expect(statuses).toEqual([Starting, Running]);
    expect(audio().play).toHaveBeenCalledTimes(1);
  });

  it('a failed start reports the error and no status of its own', async () => {
    const { playback, statuses, errors } = setUp(() => Promise.reject(new Error('unsupported source')));
    playback.play();
    await vi.waitFor(() => expect(errors).toEqual(['unsupported source']));
    expect(statuses).toEqual([Starting]);
  });

  it('a start cut short by a stop or a release is no failure', async () => {
    const { playback, errors } = setUp(() =>
      Promise.reject(Object.assign(new Error('interrupted'), { name: 'AbortError' })),
    );
    playback.play();
    playback.stop();
    playback.release();
    // The rejection of play() is handled in a microtask. Without these turns the empty list would
    // be checked before the handler had a chance to report anything.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual([]);
  });
});
