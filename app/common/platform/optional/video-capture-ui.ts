/*
 * Records one video clip with the device's camera, lets the user review it, and hands it over as a
 * kept file. A state value steers the view: 'opening' waits for the camera, 'ready' allows
 * recording, 'recording' passes through 'saving' to 'review', and a retake leads back to
 * 'opening'. Once the view is open, its outcomes (captured, cancelled, failed) go through
 * teardown, which sets 'closed' before anything else. Asynchronous steps check for that state when
 * they come back, so a late answer does not report a second outcome.
 */
import { Rank } from '../back-button';
import { element, openSurface } from '../overlay';
import { fileNameOf, type MediaFiles } from '../media-files';
import {
  CaptureErrorCode,
  type CaptureError,
  type VideoCaptureHandlers,
  type VideoCaptureOptions,
} from '../video-capture';
import { mediaRecorderOf, recordableType } from './media-recorder';
import './video-capture.css';

/** MP4 where the browser records it; else the browser's own container, kept with its real type. */
const VIDEO_TYPES = ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];
/** Enough for a sharp phone clip without making the upload heavy. */
const VIDEO_BITRATE = 2_500_000;
/**
 * The clock is redrawn four times a second, so a new second shows up about a quarter of a second
 * late at worst.
 */
const CLOCK_MS = 250;

const LABELS = {
  en: {
    view: 'Record a video',
    cancel: 'Cancel',
    record: 'Start recording',
    stop: 'Stop recording',
    flip: 'Switch camera',
    retake: 'Retake',
    use: 'Use video',
    recording: 'Recording',
    review: 'Recorded video',
  },
  ar: {
    view: 'تسجيل فيديو',
    cancel: 'إلغاء',
    record: 'بدء التسجيل',
    stop: 'إيقاف التسجيل',
    flip: 'تبديل الكاميرا',
    retake: 'إعادة التسجيل',
    use: 'استخدام الفيديو',
    recording: 'جاري التسجيل',
    review: 'الفيديو المسجل',
  },
};

/**
 * iconButton puts this markup into the page unescaped, so it has to stay constant text. The
 * pictures are hidden from screen readers because the button carries the label.
 */
const ICON = {
  close:
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" fill="none"/></svg>',
  flip: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 9h11l-3-3M20 15H9l3 3" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>',
};

/** The view speaks the page's language; an Arabic page gets Arabic labels, laid out right to left. */
function languageOf(doc: Document): 'ar' | 'en' {
  // Compares the beginning, so 'ar-EG' and 'AR' count as Arabic; an empty or any other language
  // gives English.
  return (doc.documentElement.lang || '').toLowerCase().startsWith('ar') ? 'ar' : 'en';
}

/**
 * Looks at the name instead of the class, so it works for anything thrown; a value without a name
 * gives an empty string.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/**
 * Sorts what getUserMedia throws into the capture codes: a refusal, a camera that is missing or
 * cannot meet the request, and everything else as internal.
 */
function cameraError(error: unknown): CaptureError {
  const name = errorName(error);
  const message = error instanceof Error && error.message ? error.message : 'the camera could not be started';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return { code: CaptureErrorCode.PermissionDenied, message };
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError') {
    return { code: CaptureErrorCode.NotSupported, message };
  }
  return { code: CaptureErrorCode.Internal, message };
}

/** Minutes and seconds of a clip so far: 0:07, 12:30. */
export function clipClock(milliseconds: number): string {
  // Whole seconds, rounded down; a negative time, possible when the system clock is set back,
  // counts as 0.
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  // There is no hours part: 750000 ms gives 12:30, and an hour gives 60:00.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function iconButton(doc: Document, className: string, label: string, icon: string): HTMLButtonElement {
  const button = element(doc, 'button', `nv-capture-icon ${className}`);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  button.innerHTML = icon;
  return button;
}

/**
 * 'saving' covers two waits, for the recorder to finish and for the clip to be stored; both refuse
 * further presses of the buttons. Nothing leads out of 'closed'.
 */
type State = 'opening' | 'ready' | 'recording' | 'saving' | 'review' | 'closed';

/**
 * Opens the recording view: the camera picture, the record button, the clip's clock, cancel and
 * switch camera; after a clip, its review with retake and use. Calls one handler, once.
 */
export function openVideoRecorder(
  options: VideoCaptureOptions,
  handlers: VideoCaptureHandlers,
  files: MediaFiles,
  win: Window = window,
): void {
  const doc = win.document;
  const nav = win.navigator;
  const labels = LABELS[languageOf(doc)];
  const root = element(doc, 'div', 'nv-capture-layer');
  const box = element(doc, 'div', 'nv-capture');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', labels.view);
  box.dir = languageOf(doc) === 'ar' ? 'rtl' : 'ltr';
  box.lang = languageOf(doc);

  const live = element(doc, 'video', 'nv-capture-live');
  // Muted, as the microphone would otherwise be heard from the speaker and recorded again.
  live.muted = true;
  live.playsInline = true;
  // Phone browsers that honour this keep the picture inside the view instead of opening their own
  // full-screen player.
  live.setAttribute('playsinline', '');
  live.setAttribute('aria-hidden', 'true');
  const review = element(doc, 'video', 'nv-capture-review');
  review.controls = true;
  review.playsInline = true;
  review.setAttribute('playsinline', '');
  review.setAttribute('aria-label', labels.review);
  review.hidden = true;

  const clock = element(doc, 'div', 'nv-capture-clock');
  clock.setAttribute('role', 'timer');
  // Keeps screen readers from announcing every change of the clock.
  clock.setAttribute('aria-live', 'off');
  const dot = element(doc, 'span', 'nv-capture-dot');
  dot.setAttribute('aria-hidden', 'true');
  const clockText = element(doc, 'span', 'nv-capture-time', clipClock(0));
  // The digits keep their order in the right-to-left Arabic view too.
  clockText.dir = 'ltr';
  clock.append(dot, clockText);
  const status = element(doc, 'p', 'nv-capture-status');
  status.setAttribute('role', 'status');

  const bar = element(doc, 'div', 'nv-capture-bar');
  const cancel = iconButton(doc, 'nv-capture-cancel', labels.cancel, ICON.close);
  const record = element(doc, 'button', 'nv-capture-record');
  record.type = 'button';
  record.setAttribute('aria-label', labels.record);
  // Marked as disabled for assistive technology but not really disabled, so it can still hold the
  // focus; its click handler checks the state instead.
  record.setAttribute('aria-disabled', 'true');
  record.append(element(doc, 'span', 'nv-capture-record-mark'));
  const flip = iconButton(doc, 'nv-capture-flip', labels.flip, ICON.flip);
  flip.disabled = true;
  bar.append(cancel, record, flip);

  const choices = element(doc, 'div', 'nv-capture-choices');
  choices.hidden = true;
  const retake = element(doc, 'button', 'nv-capture-choice nv-capture-retake', labels.retake);
  retake.type = 'button';
  const use = element(doc, 'button', 'nv-capture-choice nv-capture-use', labels.use);
  use.type = 'button';
  choices.append(retake, use);

  box.append(live, review, clock, status, bar, choices);
  root.append(box);

  let state: State = 'opening';
  let stream: MediaStream | undefined;
  // Also tells the current recorder from an earlier one when a late stop event comes in.
  let recorder: MediaRecorder | undefined;
  let chunks: Blob[] = [];
  let clip: Blob | undefined;
  let clipUrl: string | undefined;
  let cameras: MediaDeviceInfo[] = [];
  /** The camera chosen with the switch; a retake keeps it. */
  let cameraId: string | undefined;
  let startedAt = 0;
  let clockTimer: ReturnType<typeof setInterval> | undefined;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;

  // Stopping the tracks is what releases the camera and the microphone; dropping the reference
  // alone would leave them on.
  const stopStream = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    live.srcObject = null;
  };

  // Can be called whether or not the timers are running.
  const stopTimers = (): void => {
    if (clockTimer !== undefined) clearInterval(clockTimer);
    if (limitTimer !== undefined) clearTimeout(limitTimer);
    clockTimer = limitTimer = undefined;
  };

  // The player lets go of the address before it is revoked. Without the revocation the browser
  // would keep the clip in memory as long as the page lives.
  const dropClip = (): void => {
    review.pause();
    review.removeAttribute('src');
    if (clipUrl) URL.revokeObjectURL(clipUrl);
    clip = clipUrl = undefined;
  };

  // cancelCapture is declared further down and has no value yet, so it is wrapped in a function
  // that looks it up when called.
  const closeSurface = openSurface(doc, root, box, Rank.Sheet, () => cancelCapture(), record);

  const teardown = (): void => {
    // Set first, because stopping the recorder brings a stop event later, and its listener must
    // find the view closed and not open a review.
    state = 'closed';
    stopTimers();
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    recorder = undefined;
    stopStream();
    dropClip();
    closeSurface();
  };

  const cancelCapture = (): void => {
    // Cancel, back and a failure can come close together; the first one settles the outcome and
    // the others end here.
    if (state === 'closed') return;
    teardown();
    handlers.cancelled();
  };

  const fail = (error: CaptureError): void => {
    if (state === 'closed') return;
    teardown();
    handlers.failed(error);
  };

  // Sets the state and brings all controls into line with it. The switch depends on the camera
  // list as well, so that list must be filled before 'ready' is shown.
  const show = (next: State): void => {
    state = next;
    const reviewing = next === 'review';
    live.hidden = reviewing;
    review.hidden = !reviewing;
    bar.hidden = reviewing;
    choices.hidden = !reviewing;
    clock.hidden = reviewing;
    box.classList.toggle('nv-capture-recording', next === 'recording');
    record.setAttribute('aria-label', next === 'recording' ? labels.stop : labels.record);
    record.setAttribute('aria-pressed', String(next === 'recording'));
    // The button stays active while recording, as it is then the stop button.
    record.setAttribute('aria-disabled', String(next !== 'ready' && next !== 'recording'));
    flip.disabled = next !== 'ready' || cameras.length < 2;
    status.textContent = next === 'recording' ? labels.recording : reviewing ? labels.review : '';
  };

  // Opens the camera with the given id, or by preference one facing away from the user. The id is
  // an exact demand, while the facing mode and the picture size are wishes, so a device with only
  // a front camera still works.
  const startCamera = async (deviceId?: string): Promise<void> => {
    show('opening');
    const video: MediaTrackConstraints = {
      ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
      width: { ideal: 1280 },
      height: { ideal: 720 },
    };
    let opened: MediaStream;
    try {
      opened = await nav.mediaDevices.getUserMedia({ video, audio: true });
    } catch (error) {
      // A camera without a microphone still records a silent clip.
      if (errorName(error) !== 'NotFoundError') {
        // The view may have been closed while the permission prompt was open; its outcome is then
        // already reported.
        if (state !== 'closed') fail(cameraError(error));
        return;
      }
      try {
        opened = await nav.mediaDevices.getUserMedia({ video, audio: false });
      } catch (again) {
        if (state !== 'closed') fail(cameraError(again));
        return;
      }
    }
    // This stream is not yet in the shared variable, so teardown could not stop it; without this
    // the camera would stay on after the view is gone.
    if (state === 'closed') {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    stream = opened;
    live.srcObject = opened;
    // A preview that does not start is no failure, since the recorder takes the stream and not
    // this element.
    live.play().catch(() => {});
    try {
      // Listed after the camera is open, because browsers hold back device ids until access has
      // been granted.
      cameras = (await nav.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    } catch {
      // Without a list the switch stays disabled, and recording works all the same.
      cameras = [];
    }
    // The view may have been closed during the listing, and showing 'ready' would bring back a
    // state that is over.
    if (state === 'opening') show('ready');
  };

  const startRecording = (): void => {
    if (state !== 'ready' || !stream) return;
    const type = recordableType(win, VIDEO_TYPES);
    const Recorder = mediaRecorderOf(win);
    let made: MediaRecorder;
    try {
      // Thrown inside the try, so a missing recorder ends in the same failure as one that refuses
      // the stream.
      if (!Recorder) throw new Error('no MediaRecorder');
      made = new Recorder(stream, {
        ...(type ? { mimeType: type } : {}),
        videoBitsPerSecond: VIDEO_BITRATE,
      });
    } catch (error) {
      fail({ code: CaptureErrorCode.NotSupported, message: String(error) });
      return;
    }
    recorder = made;
    chunks = [];
    made.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    made.addEventListener('stop', () => {
      // Ignores a recorder that has been replaced or belongs to a closed view.
      if (recorder !== made || state === 'closed') return;
      recorder = undefined;
      // The recorder's own report of the type comes first, then the requested type, then that of
      // the first piece.
      const recorded = new Blob(chunks, { type: made.mimeType || type || chunks[0]?.type || 'video/mp4' });
      chunks = [];
      if (recorded.size === 0) {
        fail({ code: CaptureErrorCode.NoMediaFiles, message: 'nothing was recorded' });
        return;
      }
      // The camera is not needed during the review; a retake opens it again.
      stopStream();
      clip = recorded;
      clipUrl = URL.createObjectURL(recorded);
      review.src = clipUrl;
      show('review');
      // The record button has just been hidden with its bar, so the focus moves to a button that
      // can be seen.
      use.focus({ preventScroll: true });
    });
    made.addEventListener('error', () =>
      fail({ code: CaptureErrorCode.Internal, message: 'recording failed' }),
    );
    try {
      // Data arrives in pieces of about one second, collected in chunks until the stop event.
      made.start(1000);
    } catch (error) {
      // It never started, so teardown has nothing to stop.
      recorder = undefined;
      fail({ code: CaptureErrorCode.Internal, message: String(error) });
      return;
    }
    startedAt = Date.now();
    clockText.textContent = clipClock(0);
    // The time is worked out from the start and not by counting ticks, so ticks that come late do
    // not make the clock run slow.
    clockTimer = setInterval(() => {
      clockText.textContent = clipClock(Date.now() - startedAt);
    }, CLOCK_MS);
    // The duration is in seconds: 30 sets a timer of 30000 ms. Without one, or with 0, the clip
    // has no time limit.
    if (options.duration !== undefined && options.duration > 0) {
      limitTimer = setTimeout(stopRecording, options.duration * 1000);
    }
    show('recording');
  };

  // Reached from the button and from the time limit. Clearing the timers first keeps the limit
  // from firing on a later clip; the review opens when the recorder's stop event arrives.
  function stopRecording(): void {
    if (state !== 'recording' || !recorder) return;
    stopTimers();
    state = 'saving';
    show('saving');
    if (recorder.state !== 'inactive') recorder.stop();
  }

  const useClip = async (): Promise<void> => {
    if (state !== 'review' || !clip) return;
    // Set directly and not through show, so the review stays on screen while the clip is stored,
    // and a second press of use or retake is refused.
    state = 'saving';
    // Held separately because teardown drops the shared clip before its type and size are read.
    const kept = clip;
    let path: string;
    try {
      path = await files.keep('video', kept);
    } catch (error) {
      fail({ code: CaptureErrorCode.Internal, message: `the clip was not kept: ${String(error)}` });
      return;
    }
    // Cancelling is possible while the file is written, and the outcome is then settled. The cast
    // is needed because the type checker still takes the state for 'saving' after the await.
    if ((state as State) === 'closed') return;
    teardown();
    handlers.captured([{ name: fileNameOf(path), fullPath: path, type: kept.type, size: kept.size }]);
  };

  cancel.addEventListener('click', cancelCapture);
  record.addEventListener('click', () => {
    if (state === 'ready') startRecording();
    else if (state === 'recording') stopRecording();
  });
  flip.addEventListener('click', () => {
    if (state !== 'ready' || cameras.length < 2) return;
    // Asked of the running track, as the first camera was picked by the browser and its id is not
    // in cameraId.
    const currentId = stream?.getVideoTracks()[0]?.getSettings().deviceId;
    const at = cameras.findIndex((camera) => camera.deviceId === currentId);
    // Takes the next camera and wraps around: with two cameras, index 1 leads to (1 + 1) % 2 = 0.
    // An unknown id gives -1, which leads to the first camera.
    cameraId = cameras[(at + 1) % cameras.length]?.deviceId;
    // The running camera is released first, since some devices cannot hold two open at once.
    stopStream();
    void startCamera(cameraId);
  });
  retake.addEventListener('click', () => {
    if (state !== 'review') return;
    dropClip();
    clockText.textContent = clipClock(0);
    void startCamera(cameraId);
    // startCamera has already shown the bar again before its first wait, so the record button is
    // visible and can take the focus.
    record.focus({ preventScroll: true });
  });
  use.addEventListener('click', () => void useClip());

  // Checked after the view is open, so this failure takes the same way out as the others; the
  // handler is then called before openVideoRecorder returns.
  if (!nav.mediaDevices?.getUserMedia || typeof mediaRecorderOf(win) !== 'function') {
    fail({ code: CaptureErrorCode.NotSupported, message: 'this device cannot record video' });
    return;
  }
  void startCamera();
}
