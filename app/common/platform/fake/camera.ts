import type { Camera, PictureFailure, PictureOptions } from '../camera';

/** What the next picture request ends with. */
export type FakePictureResult = { picture: string } | PictureFailure;

/** Answers each request at once with `result` and records the options. */
export class FakeCamera implements Camera {
  result: FakePictureResult = { kind: 'cancelled' };
  readonly requests: PictureOptions[] = [];

  /** The next request returns this base64 picture. */
  takes(picture: string): void {
    this.result = { picture };
  }

  getPicture(
    success: (base64: string) => void,
    fail: (failure: PictureFailure) => void,
    options: PictureOptions,
  ): void {
    this.requests.push(options);
    const result = this.result;
    if ('picture' in result) success(result.picture);
    else fail(result);
  }
}
