/*
 * Obtains one picture and hands it on as JPEG base64, or reports a failure. takePicture picks the
 * route: the live capture view for the camera source, the file picker for anything else. Both
 * routes draw through encode, which sizes the canvas with fitWithin, and both end in an Outcome
 * that is turned into one callback. Inside the view, the handlers share the current stream and a
 * closed flag; start may run several times as cameras are switched, while finish is the way out
 * that releases the camera, closes the surface and resolves.
 */
import type { PictureFailure, PictureOptions } from '../camera';
import { Rank } from '../back-button';
import { element, openSurface } from '../overlay';
import './camera-capture.css';

const JPEG_PREFIX = /^data:image\/jpeg;base64,/;

const LABELS = {
  en: {
    view: 'Camera',
    cancel: 'Cancel',
    shutter: 'Take photo',
    flip: 'Switch camera',
    noCamera: 'The camera cannot be opened here. Choose a picture instead.',
    choose: 'Choose a picture',
  },
  ar: {
    view: 'الكاميرا',
    cancel: 'إلغاء',
    shutter: 'التقاط صورة',
    flip: 'تبديل الكاميرا',
    noCamera: 'لا يمكن فتح الكاميرا هنا. اختر صورة بدلا منها.',
    choose: 'اختر صورة',
  },
} as const;

const ICON = {
  close:
    '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" fill="none"/></svg>',
  flip: '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M4 9h11l-3-3M20 15H9l3 3" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" fill="none"/></svg>',
};

/** Errors of getUserMedia that mean there is no camera to use here: the file picker stands in. */
const NO_CAMERA = new Set([
  'NotFoundError',
  'OverconstrainedError',
  'NotSupportedError',
  'SecurityError',
  'TypeError',
]);

/** The size a picture is drawn at: scaled down to fit the target, proportions kept, never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  // A source without a size yields 0 by 0, which encode takes as a reason to throw; other sources
  // get at least 1 by 1.
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  // A target of 0 or less sets no limit on its side, and the final 1 is what prevents enlarging.
  const limits = [
    targetWidth > 0 ? targetWidth / width : Infinity,
    targetHeight > 0 ? targetHeight / height : Infinity,
    1,
  ];
  // The tightest limit wins: 2000 by 1000 into 800 by 1024 gives 0.4, 1.024 and 1, so the scale is
  // 0.4 and the result 800 by 400.
  const scale = Math.min(...limits);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Draws the picture at its fitted size and encodes it as JPEG: base64, without the prefix. */
function encode(
  doc: Document,
  source: CanvasImageSource,
  width: number,
  height: number,
  options: PictureOptions,
): string {
  const size = fitWithin(width, height, options.targetWidth, options.targetHeight);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context || size.width === 0) throw new Error('The picture could not be drawn');
  // JPEG has no transparency: what was clear turns white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, size.width, size.height);
  // Options count quality from 0 to 100 while the canvas expects 0 to 1: 85 becomes 0.85, and 150
  // is held at 1.
  const quality = Math.min(100, Math.max(0, options.quality)) / 100;
  const address = canvas.toDataURL('image/jpeg', quality);
  // A canvas that cannot produce the requested type answers with a PNG or an empty data address
  // instead of throwing, so the prefix is what proves that this is a JPEG.
  if (!JPEG_PREFIX.test(address)) throw new Error('The picture could not be encoded');
  return address.replace(JPEG_PREFIX, '');
}

async function encodeFile(doc: Document, file: Blob, options: PictureOptions): Promise<string> {
  // With from-image, the rotation recorded in the file is applied while decoding, so the bitmap's
  // width and height are already those of the upright picture.
  const bitmap = await createImageBitmap(file, {
    imageOrientation: options.correctOrientation ? 'from-image' : 'none',
  });
  try {
    return encode(doc, bitmap, bitmap.width, bitmap.height, options);
  } finally {
    // Frees the decoded pixels at once, also when encode throws, rather than leaving them to
    // garbage collection.
    bitmap.close();
  }
}

/** The system's file picker for one picture; undefined when the user closes it without one. */
function pickFile(doc: Document, capture: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = element(doc, 'input', 'nv-camera-file');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    let settled = false;
    // Whichever of change and cancel comes first settles the promise and removes the input; a
    // later event is ignored.
    const finish = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    (doc.body ?? doc.documentElement).append(input);
    input.click();
  });
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The icons are hidden from assistive technology, so the label is what names the button there;
 * title shows the same words on hover.
 */
function iconButton(doc: Document, className: string, label: string, icon: string): HTMLButtonElement {
  const button = element(doc, 'button', `nv-camera-button ${className}`);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.title = label;
  button.innerHTML = icon;
  return button;
}

type Outcome = { picture: string } | PictureFailure;

/**
 * The capture view over the page: the back camera's picture, the shutter, switching cameras and
 * cancel. Where no camera can be opened it offers the file picker instead.
 */
function captureView(win: Window, options: PictureOptions): Promise<Outcome> {
  const doc = win.document;
  const words = doc.documentElement.lang === 'ar' ? LABELS.ar : LABELS.en;
  const root = element(doc, 'div', 'nv-camera-layer');
  const box = element(doc, 'div', 'nv-camera');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', words.view);
  // Keeps the order of the controls the same in both languages; the picker, which holds text, sets
  // its own direction below.
  box.dir = 'ltr';

  const video = element(doc, 'video', 'nv-camera-video');
  // Browsers let muted, inline video start without a further tap, and playsinline keeps phones
  // from switching to their full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-hidden', 'true');

  const picker = element(doc, 'div', 'nv-camera-picker');
  picker.hidden = true;
  picker.dir = doc.documentElement.lang === 'ar' ? 'rtl' : 'ltr';
  const pick = element(doc, 'button', 'nv-camera-pick', words.choose);
  pick.type = 'button';
  picker.append(element(doc, 'p', 'nv-camera-picker-text', words.noCamera), pick);

  const bar = element(doc, 'div', 'nv-camera-bar');
  const cancel = iconButton(doc, 'nv-camera-cancel', words.cancel, ICON.close);
  const shutter = element(doc, 'button', 'nv-camera-shutter');
  shutter.type = 'button';
  shutter.setAttribute('aria-label', words.shutter);
  shutter.title = words.shutter;
  // Stays disabled until a stream is attached and start has tried to play it.
  shutter.disabled = true;
  const flip = iconButton(doc, 'nv-camera-flip', words.flip, ICON.flip);
  flip.hidden = true;
  bar.append(cancel, shutter, flip);
  box.append(video, picker, bar);
  root.append(box);

  return new Promise((resolve) => {
    let closed = false;
    let stream: MediaStream | undefined;
    let cameras: MediaDeviceInfo[] = [];
    let facing: 'environment' | 'user' = 'environment';

    // Clearing srcObject alone would leave the camera running; stopping the tracks is what
    // releases it.
    const stopStream = (): void => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
      video.srcObject = null;
    };

    const finish = (outcome: Outcome): void => {
      if (closed) return;
      // Set before the teardown, so that anything calling finish again meanwhile returns at once
      // and the first outcome stands.
      closed = true;
      stopStream();
      closeSurface();
      resolve(outcome);
    };

    // finish uses closeSurface, so it must not run before this assignment is complete; the
    // listeners and the first start are therefore set up afterwards.
    const closeSurface = openSurface(doc, root, box, Rank.Sheet, () => finish({ kind: 'cancelled' }), cancel);

    const offerPicker = (): void => {
      video.hidden = true;
      shutter.hidden = true;
      flip.hidden = true;
      picker.hidden = false;
      pick.focus();
    };

    const start = async (constraints: MediaTrackConstraints): Promise<void> => {
      shutter.disabled = true;
      // The old camera is let go before the next is requested, because many devices cannot hold
      // two open at once.
      stopStream();
      try {
        const media = await win.navigator.mediaDevices.getUserMedia({ video: constraints, audio: false });
        // The user may cancel while the permission prompt is open. finish has then already run
        // without knowing this stream, so its tracks must be stopped here or the camera would stay
        // on.
        if (closed) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream = media;
        const settings = media.getVideoTracks()[0]?.getSettings();
        // Many desktop cameras report no facingMode; facing then keeps the value assumed before,
        // and the mirroring follows that.
        if (settings?.facingMode === 'user' || settings?.facingMode === 'environment') {
          facing = settings.facingMode;
        }
        video.classList.toggle('nv-camera-mirrored', facing === 'user');
        video.srcObject = media;
        // A rejected play is not treated as a failure; the shutter handler checks for itself that
        // the video has a size.
        await video.play().catch(() => {});
        shutter.disabled = false;
        // Asked after a stream has been granted, since browsers may withhold device ids until
        // then. The list is kept for later switches, and fewer than two cameras leave the flip
        // button hidden.
        if (!cameras.length) {
          const devices = await win.navigator.mediaDevices.enumerateDevices().catch(() => []);
          cameras = devices.filter((device) => device.kind === 'videoinput');
          flip.hidden = cameras.length < 2;
        }
      } catch (error) {
        if (closed) return;
        // Having no usable camera keeps the view open with the picker. Other errors, such as a
        // refused permission, end it as a failure, with a fixed text when the error carries none.
        if (NO_CAMERA.has(errorName(error))) offerPicker();
        else finish({ kind: 'failed', error: errorText(error) || 'The camera could not be opened' });
      }
    };

    cancel.addEventListener('click', () => finish({ kind: 'cancelled' }));
    shutter.addEventListener('click', () => {
      // videoWidth is 0 until the first stream's metadata has loaded, and there is nothing to draw
      // before that.
      if (shutter.disabled || !video.videoWidth) return;
      try {
        // The argument is evaluated first, so the frame is drawn while the stream is still live;
        // finish stops it afterwards.
        finish({ picture: encode(doc, video, video.videoWidth, video.videoHeight, options) });
      } catch (error) {
        finish({ kind: 'failed', error: errorText(error) });
      }
    });
    flip.addEventListener('click', () => {
      const current = stream?.getVideoTracks()[0]?.getSettings().deviceId;
      const at = cameras.findIndex((camera) => camera.deviceId === current);
      // With two cameras, index 0 leads to 1 and 1 back to 0; an unknown current camera gives -1
      // and so index 0. An empty list makes the index NaN and next undefined, and the request
      // falls back to facingMode.
      const next = cameras[(at + 1) % cameras.length];
      // This is an assumption about the next camera; start replaces it when the track reports its
      // real facing.
      facing = facing === 'user' ? 'environment' : 'user';
      void start(next?.deviceId ? { deviceId: { exact: next.deviceId } } : { facingMode: facing });
    });
    pick.addEventListener('click', () => {
      void pickFile(doc, true).then(async (file) => {
        if (closed) return;
        // Closing the picker without a file is not a cancel here: the view stays, and the user can
        // choose again or leave.
        if (!file) return;
        try {
          finish({ picture: await encodeFile(doc, file, options) });
        } catch (error) {
          finish({ kind: 'failed', error: errorText(error) });
        }
      });
    });

    // Browsers leave mediaDevices out on pages not served securely, so its absence leads straight
    // to the picker.
    if (!win.navigator.mediaDevices?.getUserMedia) offerPicker();
    else
      void start({
        facingMode: { ideal: 'environment' },
        width: { ideal: 1920 },
        height: { ideal: 1080 },
      });
  });
}

/** Takes or picks one picture and reports exactly once. */
export function takePicture(
  options: PictureOptions,
  success: (base64: string) => void,
  fail: (failure: PictureFailure) => void,
  win: Window = window,
): void {
  const report = (outcome: Outcome): void => {
    if ('picture' in outcome) success(outcome.picture);
    else fail(outcome);
  };
  if (options.source === 'camera') {
    void captureView(win, options).then(report);
    return;
  }
  // The catch stands before the last step on purpose: an error thrown inside a caller's callback
  // is not turned into a second report through fail.
  void pickFile(win.document, false)
    .then(async (file): Promise<Outcome> => {
      if (!file) return { kind: 'cancelled' };
      return { picture: await encodeFile(win.document, file, options) };
    })
    .catch((error: unknown): Outcome => ({ kind: 'failed', error: errorText(error) }))
    .then(report);
}
