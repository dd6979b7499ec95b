/*
 * Shows the scanner over the page and turns camera frames or a chosen picture into one result.
 * openScanner builds the elements, opens them as a surface and starts the camera; a timer then
 * runs readFrame, which scales a frame, passes it to the frame reader and schedules the next one
 * until something is read. Without a usable camera the picker takes over and readImage follows a
 * similar path once. The closures share a state that goes from scanning, sometimes through
 * showing, to closed, and asynchronous steps check it after waiting because the user may have
 * cancelled meanwhile.
 */
import type { ScanOptions, ScanResult } from '../barcode-scanner';
import { Rank } from '../back-button';
import { element, openSurface } from '../overlay';
import type { Decoded } from './barcode-decode';
import { createFrameReader } from './barcode-reader';
import './barcode-scanner.css';

/** Pace of the frames read from the camera: steady, and light on the phone. */
const FRAME_MS = 100;
/** Frames are scaled down to this longest side before reading; symbols stay readable. */
const MAX_SIDE = 800;
const HISTORY_KEY = 'nuvik.scanHistory';
/**
 * Entries kept in storage: when a 21st read is added, the oldest one drops out.
 */
const HISTORY_SIZE = 20;

const ICON = {
  close:
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" fill="none"/></svg>',
  flip: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 9h11l-3-3M20 15H9l3 3" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>',
  torch:
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M8 2h8v4l-2 4v12h-4V10L8 6z" stroke="currentColor" stroke-width="2" stroke-linejoin="round" fill="none"/><path d="M11 13h2" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
};

/** The scanner's own texts, in the language of the page it opens over. */
const TEXTS = {
  en: {
    scanner: 'Barcode scanner',
    noCamera: 'No camera is available. Choose a picture of the barcode instead.',
    chooseImage: 'Choose an image',
    cancel: 'Cancel',
    switchCamera: 'Switch camera',
    torch: 'Torch',
    noTorch: 'This camera has no torch',
  },
  ar: {
    scanner: 'قارئ الباركود',
    noCamera: 'لا توجد كاميرا متاحة. اختر صورة للباركود بدلاً منها.',
    chooseImage: 'اختر صورة',
    cancel: 'إلغاء',
    switchCamera: 'تبديل الكاميرا',
    torch: 'الفلاش',
    noTorch: 'هذه الكاميرا بدون فلاش',
  },
};

type ScannerLanguage = keyof typeof TEXTS;

/**
 * Matches by prefix, so "ar" and "AR-eg" both give Arabic; an empty or other language gives
 * English.
 */
function languageOf(doc: Document): ScannerLanguage {
  return doc.documentElement.lang.toLowerCase().startsWith('ar') ? 'ar' : 'en';
}

/**
 * The DOM typings do not declare torch, so these two types add it for the constraint and the
 * capability.
 */
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Errors of getUserMedia that mean there is no camera to use here: the image picker stands in. */
const NO_CAMERA = new Set([
  'NotFoundError',
  'OverconstrainedError',
  'NotSupportedError',
  'SecurityError',
  'TypeError',
]);

function iconButton(doc: Document, className: string, label: string, icon: string): HTMLButtonElement {
  const button = element(doc, 'button', `nv-scanner-button ${className}`);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  // Set as markup, so icon must stay one of the constants in ICON and never carry outside text.
  button.innerHTML = icon;
  return button;
}

/**
 * Returns undefined where audio is missing or its constructor throws; the scanner then works
 * without a sound.
 */
function newAudio(win: Window): AudioContext | undefined {
  const audioWindow = win as Window & {
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const Ctor = audioWindow.AudioContext ?? audioWindow.webkitAudioContext;
  if (!Ctor) return undefined;
  try {
    return new Ctor();
  } catch {
    return undefined;
  }
}

function beep(audio: AudioContext | undefined): void {
  if (!audio) return;
  try {
    // A context can start suspended under the browser's autoplay rules, so it is resumed before
    // the tone is scheduled.
    void audio.resume?.();
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = 1200;
    const t = audio.currentTime;
    gain.gain.setValueAtTime(0.25, t);
    // An exponential ramp cannot end at zero, so it fades to 0.001. The oscillator stops at 0.16
    // s, just after the fade ends at 0.15 s, which avoids a click.
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.15);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(t);
    oscillator.stop(t + 0.16);
  } catch {
    // No sound is no reason to lose the read.
  }
}

/**
 * Asks for the orientation and returns the function that undoes it, which teardown calls. The
 * result can be called in every case, even when nothing was locked.
 */
function lockOrientation(win: Window, orientation: ScanOptions['orientation']): () => void {
  if (orientation === 'unset') return () => {};
  const screenOrientation = win.screen?.orientation as
    (ScreenOrientation & { lock?(kind: string): Promise<void> }) | undefined;
  try {
    // Only a full-screen page may lock; elsewhere the layout simply stays upright.
    void screenOrientation?.lock?.(orientation).catch(() => {});
  } catch {
    return () => {};
  }
  return () => {
    try {
      screenOrientation?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  };
}

function remember(win: Window, read: Decoded): void {
  try {
    const parsed: unknown = JSON.parse(win.localStorage.getItem(HISTORY_KEY) ?? '[]');
    // Stored JSON that is not an array is replaced by a fresh list; text that does not parse
    // throws and leaves the storage untouched.
    const list = Array.isArray(parsed) ? parsed : [];
    list.push({ text: read.text, format: read.format, at: Date.now() });
    win.localStorage.setItem(HISTORY_KEY, JSON.stringify(list.slice(-HISTORY_SIZE)));
  } catch {
    // Without storage the history is not kept.
  }
}

/**
 * Reads the name from any object that has one, without requiring an Error instance; other values
 * give an empty string, which matches none of the names checked.
 */
function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/**
 * Opens the full-screen scanner over the page: the camera picture with the scan area, the prompt,
 * and the buttons to cancel, switch cameras and light the torch. Without a camera it offers to
 * read a chosen image instead. Reports exactly once: done with the read or a cancel, or failed.
 */
export function openScanner(
  options: ScanOptions,
  done: (result: ScanResult) => void,
  failed: (error: string) => void,
  win: Window = window,
): void {
  const doc = win.document;
  const language = languageOf(doc);
  const text = TEXTS[language];
  const root = element(doc, 'div', 'nv-scanner-layer');
  const box = element(doc, 'div', 'nv-scanner');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', text.scanner);
  box.lang = language;
  box.dir = language === 'ar' ? 'rtl' : 'ltr';
  if (options.disableAnimations) box.classList.add('nv-scanner-still');

  const video = element(doc, 'video', 'nv-scanner-video');
  // Browsers let a muted, inline video start without a further tap; on phones, a video that is not
  // inline may open in the system's own player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');
  const area = element(doc, 'div', 'nv-scanner-area');
  area.setAttribute('aria-hidden', 'true');
  area.append(element(doc, 'div', 'nv-scanner-line'));
  const prompt = element(doc, 'p', 'nv-scanner-prompt', options.prompt);
  // The screen's prompt and the decoded text may be in either language.
  prompt.dir = 'auto';
  prompt.id = 'nv-scanner-prompt';
  box.setAttribute('aria-describedby', prompt.id);
  const shown = element(doc, 'p', 'nv-scanner-result');
  shown.setAttribute('role', 'status');
  shown.dir = 'auto';
  shown.hidden = true;

  const picker = element(doc, 'div', 'nv-scanner-picker');
  picker.hidden = true;
  const pickerText = element(doc, 'p', 'nv-scanner-picker-text', text.noCamera);
  const pick = element(doc, 'button', 'nv-scanner-pick', text.chooseImage);
  pick.type = 'button';
  const file = element(doc, 'input', 'nv-scanner-file');
  file.type = 'file';
  file.accept = 'image/*';
  file.hidden = true;
  // The input stays out of sight and out of the tab order; the pick button opens it with a click.
  file.tabIndex = -1;
  picker.append(pickerText, pick, file);

  const bar = element(doc, 'div', 'nv-scanner-bar');
  const cancel = iconButton(doc, 'nv-scanner-cancel', text.cancel, ICON.close);
  const flip = iconButton(doc, 'nv-scanner-flip', text.switchCamera, ICON.flip);
  flip.hidden = !options.showFlipCameraButton;
  flip.disabled = true;
  const torch = iconButton(doc, 'nv-scanner-torch', text.torch, ICON.torch);
  torch.setAttribute('aria-pressed', 'false');
  // Inactive until the camera turns out to have a torch.
  torch.hidden = !options.showTorchButton;
  torch.disabled = true;
  bar.append(cancel, flip, torch);
  box.append(video, area, prompt, shown, picker, bar);
  root.append(box);

  // Guards the single report: cancelScan, fail and succeed act only while this is scanning, so
  // whichever comes first wins and the others do nothing.
  let state: 'scanning' | 'showing' | 'closed' = 'scanning';
  let stream: MediaStream | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cameras: MediaDeviceInfo[] = [];
  let torchOn = false;
  const reader = createFrameReader(options.formats);
  // Made now, inside the tap that opened the scanner, so the viewer lets it sound later.
  const audio = options.disableSuccessBeep ? undefined : newAudio(win);
  const unlock = lockOrientation(win, options.orientation);
  const canvas = doc.createElement('canvas');
  // Each frame is read back from this canvas, so the hint asks the browser to keep it where
  // getImageData is quick.
  const context = canvas.getContext('2d', { willReadFrequently: true });

  // Stopping the tracks releases the camera, and clearing srcObject lets go of the last picture.
  // It does nothing harmful when no stream is open, so teardown may call it again after succeed.
  const stopStream = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = undefined;
    video.srcObject = null;
  };

  // cancelScan is wrapped in an arrow because it is declared further down; passing it directly
  // would throw here, before it is initialised.
  const closeSurface = openSurface(doc, root, box, Rank.Sheet, () => cancelScan(), cancel);

  const teardown = (): void => {
    // Set first, so a read that rejects when the reader closes finds the scanner closed and
    // reports no failure.
    state = 'closed';
    if (timer !== undefined) clearTimeout(timer);
    stopStream();
    reader.close();
    unlock();
    closeSurface();
    void audio?.close().catch(() => {});
  };

  // Ignored while a result is being shown: the read has already been accepted and is reported when
  // its display time ends.
  const cancelScan = (): void => {
    if (state !== 'scanning') return;
    teardown();
    done({ text: '', format: '', cancelled: true });
  };

  const fail = (error: string): void => {
    if (state !== 'scanning') return;
    // The scanner comes down before the callback runs, so the caller can show its message on a
    // page that is usable again.
    teardown();
    failed(error);
  };

  const succeed = (read: Decoded): void => {
    if (state !== 'scanning') return;
    // From here a cancel or a late error is ignored. The camera stops at once, while the dialog
    // stays up to show the text.
    state = 'showing';
    if (timer !== undefined) clearTimeout(timer);
    stopStream();
    beep(audio);
    if (options.saveHistory) remember(win, read);
    shown.textContent = read.text;
    shown.hidden = false;
    box.classList.add('nv-scanner-read');
    // The result is reported only after resultDisplayDuration, 500 ms for instance, and after the
    // surface has closed.
    setTimeout(() => {
      teardown();
      done({ text: read.text, format: read.format, cancelled: false });
    }, options.resultDisplayDuration);
  };

  const grab = (source: CanvasImageSource, width: number, height: number): ImageData => {
    if (!context) throw new Error('The picture cannot be read on this device');
    // Only shrinks, never enlarges: 1920 by 1080 gives a scale of 800 / 1920 and a canvas of 800
    // by 450, while 640 by 480 keeps its size. The floor of 1 below matters for very thin
    // pictures, whose short side could round to 0.
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    context.drawImage(source, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  };

  // Each frame sets the timer for the next only after its own read has ended, so a slow read
  // delays the loop instead of piling up frames.
  const schedule = (delay: number): void => {
    timer = setTimeout(() => void readFrame(), delay);
  };

  const readFrame = async (): Promise<void> => {
    if (state !== 'scanning' || !stream) return;
    // Below readyState 2 the video has no current picture, and a width of 0 would give nothing to
    // draw, so it waits and tries again.
    if (video.readyState < 2 || !video.videoWidth) {
      schedule(FRAME_MS);
      return;
    }
    let read: Decoded | null;
    try {
      read = await reader.read(grab(video, video.videoWidth, video.videoHeight));
    } catch (error) {
      // Closing the scanner also rejects a read in progress; that is no failure, so only errors
      // met while still scanning are reported.
      if (state === 'scanning') fail(error instanceof Error ? error.message : String(error));
      return;
    }
    if (state !== 'scanning') return;
    if (read) succeed(read);
    else schedule(FRAME_MS);
  };

  // Releases any camera, hides what belongs to it and moves the focus to the pick button. The
  // cancel button stays available.
  const showPicker = (): void => {
    stopStream();
    video.hidden = true;
    area.hidden = true;
    prompt.hidden = true;
    flip.hidden = true;
    torch.hidden = true;
    picker.hidden = false;
    pick.focus();
  };

  const setTorch = async (on: boolean): Promise<void> => {
    const track = stream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
      // Recorded only once the camera has accepted the constraint, so the button never shows a
      // light that was refused.
      torchOn = on;
      torch.setAttribute('aria-pressed', String(on));
    } catch {
      // The torch stays as it was.
    }
  };

  // Runs for each camera opened. The torch state starts again from off because it belongs to the
  // track, and a new camera may lack a torch.
  const setUpControls = async (): Promise<void> => {
    const track = stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
    const torchable = capabilities?.torch === true;
    torchOn = false;
    torch.setAttribute('aria-pressed', 'false');
    torch.disabled = !torchable;
    torch.title = torchable ? text.torch : text.noTorch;
    if (torchable && options.torchOn) await setTorch(true);
    try {
      // Listed after the camera has opened, since browsers can withhold device ids until access is
      // granted.
      const devices = await win.navigator.mediaDevices.enumerateDevices();
      cameras = devices.filter((device) => device.kind === 'videoinput');
    } catch {
      cameras = [];
    }
    // Switching needs a second camera; a failed listing counts as none.
    flip.disabled = cameras.length < 2;
  };

  const startCamera = async (deviceId?: string): Promise<void> => {
    const media = win.navigator.mediaDevices;
    if (!media?.getUserMedia) {
      showPicker();
      return;
    }
    // A camera picked with the flip button must match exactly. The first one is only a preference,
    // so a device with just a front camera still opens it when the back one is wanted.
    const choice: MediaTrackConstraints = deviceId
      ? { deviceId: { exact: deviceId } }
      : { facingMode: { ideal: options.preferFrontCamera ? 'user' : 'environment' } };
    let opened: MediaStream;
    try {
      opened = await media.getUserMedia({
        video: { ...choice, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
    } catch (error) {
      if (state !== 'scanning') return;
      const name = errorName(error);
      // No usable camera leads to the picker and keeps the scanner open, while a refusal or an
      // unexpected error closes it with a message.
      if (NO_CAMERA.has(name)) showPicker();
      else if (name === 'NotAllowedError') fail('Access to the camera was denied');
      else fail(error instanceof Error && error.message ? error.message : 'The camera could not be started');
      return;
    }
    // The user may cancel while the permission question is open. The stream then arrives after
    // teardown, so its tracks must be stopped here or the camera would stay on.
    if (state !== 'scanning') {
      for (const track of opened.getTracks()) track.stop();
      return;
    }
    stream = opened;
    video.srcObject = opened;
    // A refused play is not reported: readFrame keeps waiting until the video has a picture.
    video.play().catch(() => {});
    await setUpControls();
    schedule(0);
  };

  cancel.addEventListener('click', cancelScan);
  torch.addEventListener('click', () => void setTorch(!torchOn));
  flip.addEventListener('click', () => {
    if (state !== 'scanning' || cameras.length < 2) return;
    const current = stream?.getVideoTracks()[0]?.getSettings().deviceId;
    const at = cameras.findIndex((camera) => camera.deviceId === current);
    // Steps round the list: with two cameras, index 1 leads to (1 + 1) % 2 = 0. If the current one
    // is not found, -1 leads to index 0, the first camera.
    const next = cameras[(at + 1) % cameras.length];
    if (timer !== undefined) clearTimeout(timer);
    // The old camera is released before the next is requested, since some devices cannot hold two
    // open at once.
    stopStream();
    void startCamera(next?.deviceId);
  });
  pick.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    void readImage(chosen);
  });

  const readImage = async (chosen: Blob): Promise<void> => {
    let pixels: ImageData;
    try {
      const bitmap = await win.createImageBitmap(chosen);
      // The pixels are copied out before the bitmap is closed, which frees its memory without
      // waiting for garbage collection.
      pixels = grab(bitmap, bitmap.width, bitmap.height);
      bitmap.close();
    } catch {
      fail('The image could not be read');
      return;
    }
    // A single picture gets the slower, more thorough read. A failed read counts as nothing found,
    // and the state check below drops the outcome if the user has cancelled.
    const read = await reader.read(pixels, true).catch(() => null);
    if (state !== 'scanning') return;
    if (read) succeed(read);
    else fail('No barcode found in the image');
  };

  // Started last, because without camera support startCamera reaches showPicker before its first
  // wait and uses the constants declared above.
  void startCamera();
}
