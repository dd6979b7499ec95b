/** What the browser's MediaRecorder offers, for the voice recorder and the video recording view. */

/** The window's MediaRecorder; undefined where the browser has none. */
export function mediaRecorderOf(win: Window): typeof MediaRecorder | undefined {
  return (win as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
}

/** The first of `types` the browser records; undefined leaves the choice to the browser. */
export function recordableType(win: Window, types: readonly string[]): string | undefined {
  const Recorder = mediaRecorderOf(win);
  if (typeof Recorder?.isTypeSupported !== 'function') return undefined;
  return types.find((type) => Recorder.isTypeSupported(type));
}
