/**
 * Camera and photo library: a picture taken or picked, returned as base64 JPEG text without any
 * data-address prefix.
 */

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down, keeping its proportions, to fit within these (pixels). */
  targetWidth: number;
  targetHeight: number;
  /** Turn the picture upright as the file's orientation says. */
  correctOrientation: boolean;
  /** 0: pictures only (the only kind asked for). */
  mediaType: 0;
}

/** How a request ended without a picture: the user gave up, or the facility could not deliver. */
export type PictureFailure = { kind: 'cancelled' } | { kind: 'failed'; error: string };

export interface Camera {
  /** Reports exactly once: success with the base64 JPEG, or fail. */
  getPicture(
    success: (base64: string) => void,
    fail: (failure: PictureFailure) => void,
    options: PictureOptions,
  ): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The capture view and the file picker, as the part that loads on first use opens them. */
export type TakePicture = (
  options: PictureOptions,
  success: (base64: string) => void,
  fail: (failure: PictureFailure) => void,
) => void;

/** The capture view and the decoder load on first use, through load: few screens take pictures. */
export function browserCamera(load: () => Promise<TakePicture>): Camera {
  return {
    getPicture(success, fail, options) {
      load()
        .then((takePicture) => takePicture(options, success, fail))
        .catch((error: unknown) => fail({ kind: 'failed', error: errorText(error) }));
    },
  };
}
