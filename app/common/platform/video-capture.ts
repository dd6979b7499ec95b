import { installBackButton } from './back-button';
import type { MediaFiles } from './media-files';

/** Video capture: a recording view over the page that records clips from the camera. */
export interface VideoCaptureOptions {
  /** The most clips to return; the view records one clip and closes. */
  limit: number;
  /** The longest clip, in seconds; recording then stops by itself. None: no limit. */
  duration?: number;
}

/** A captured clip, kept among the device's media files. */
export interface CapturedFile {
  /** The file name: the last segment of the path, with its extension. */
  name: string;
  /** The device path. */
  fullPath: string;
  /** The clip's real media type, e.g. "video/mp4". */
  type: string;
  size: number;
}

export const CaptureErrorCode = {
  Internal: 0,
  ApplicationBusy: 1,
  InvalidArgument: 2,
  NoMediaFiles: 3,
  PermissionDenied: 4,
  NotSupported: 20,
} as const;
export type CaptureErrorCode = (typeof CaptureErrorCode)[keyof typeof CaptureErrorCode];

export interface CaptureError {
  code: CaptureErrorCode;
  message: string;
}

export interface VideoCaptureHandlers {
  /** The clips recorded: at most `limit`, in practice one. */
  captured(files: CapturedFile[]): void;
  /** The user closed the view without a clip. */
  cancelled(): void;
  /** The view could not record; the code says why. */
  failed(error: CaptureError): void;
}

export interface VideoCapture {
  /** Exactly one of the handlers is called, once. */
  captureVideo(options: VideoCaptureOptions, handlers: VideoCaptureHandlers): void;
}

/** One handler call per capture, however the view ends. */
function once(handlers: VideoCaptureHandlers): VideoCaptureHandlers {
  let settled = false;
  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      if (settled) return;
      settled = true;
      fn(...args);
    };
  return {
    captured: guard((files) => handlers.captured(files)),
    cancelled: guard(() => handlers.cancelled()),
    failed: guard((error) => handlers.failed(error)),
  };
}

/** Opens the recording view; the part that loads on first use. */
export type OpenVideoRecorder = (
  options: VideoCaptureOptions,
  handlers: VideoCaptureHandlers,
  files: MediaFiles,
  win: Window,
) => void;

/** The recording view and its camera code load on first use: only the chat records video. */
export function browserVideoCapture(
  load: () => Promise<OpenVideoRecorder>,
  win: Window,
  files: MediaFiles,
): VideoCapture {
  installBackButton(win);
  let open = false;
  return {
    captureVideo(options, handlers) {
      if (open) {
        handlers.failed({
          code: CaptureErrorCode.ApplicationBusy,
          message: 'a recording view is already open',
        });
        return;
      }
      if (!Number.isFinite(options.limit) || options.limit < 1) {
        handlers.failed({ code: CaptureErrorCode.InvalidArgument, message: 'the limit must be at least 1' });
        return;
      }
      open = true;
      const settle = once(handlers);
      const closing: VideoCaptureHandlers = {
        captured: (clips) => {
          open = false;
          settle.captured(clips.slice(0, Math.floor(options.limit)));
        },
        cancelled: () => {
          open = false;
          settle.cancelled();
        },
        failed: (error) => {
          open = false;
          settle.failed(error);
        },
      };
      load()
        .then((openVideoRecorder) => openVideoRecorder(options, closing, files, win))
        .catch((error: unknown) =>
          closing.failed({ code: CaptureErrorCode.Internal, message: String(error) }),
        );
    },
  };
}
