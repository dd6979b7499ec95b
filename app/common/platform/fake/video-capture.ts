import { fileNameOf, MEDIA_SCHEME } from '../media-files';
import type {
  CaptureErrorCode,
  VideoCapture,
  VideoCaptureHandlers,
  VideoCaptureOptions,
} from '../video-capture';
import type { FakeMediaFiles } from './media-files';

/** Holds each capture open until the test records a clip, cancels or fails it, oldest first. */
export class FakeVideoCapture implements VideoCapture {
  readonly calls: VideoCaptureOptions[] = [];
  private readonly open: VideoCaptureHandlers[] = [];
  private clips = 0;

  constructor(private readonly files: FakeMediaFiles) {}

  get openCount(): number {
    return this.open.length;
  }

  captureVideo(options: VideoCaptureOptions, handlers: VideoCaptureHandlers): void {
    this.calls.push(options);
    this.open.push(handlers);
  }

  /** The user records a clip: it is kept among the media files; returns its device path. */
  record(file: Blob = new Blob(['clip'], { type: 'video/mp4' })): string {
    const handlers = this.take();
    const path = this.files.put(`${MEDIA_SCHEME}video/VID_fake_${++this.clips}.mp4`, file);
    handlers.captured([{ name: fileNameOf(path), fullPath: path, type: file.type, size: file.size }]);
    return path;
  }

  cancel(): void {
    this.take().cancelled();
  }

  fail(code: CaptureErrorCode, message = 'capture failed'): void {
    this.take().failed({ code, message });
  }

  private take(): VideoCaptureHandlers {
    const handlers = this.open.shift();
    if (!handlers) throw new Error('no open video capture');
    return handlers;
  }
}
