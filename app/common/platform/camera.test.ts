/*
 * Checks fitWithin against a table of picture sizes and target boxes, comparing both returned
 * sides exactly.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './optional/camera-capture';

describe('camera: the size a picture is encoded at', () => {
  // The landscape row scales by 1024 / 4032, so 3024 becomes 768; the sliver's height works out at
  // 0.41 and must still come back as 1.
  it.each([
    ['a landscape photo', [4032, 3024], [1024, 1024], [1024, 768]],
    ['a portrait photo', [3024, 4032], [1024, 1024], [768, 1024]],
    ['a photo already small enough', [640, 480], [1024, 1024], [640, 480]],
    ['a narrow target', [2000, 1000], [800, 1024], [800, 400]],
    ['no target', [2000, 1000], [0, 0], [2000, 1000]],
    ['a sliver', [5000, 2], [1024, 1024], [1024, 1]],
  ])('%s', (_case, [width, height], [targetWidth, targetHeight], expected) => {
    const size = fitWithin(width as number, height as number, targetWidth as number, targetHeight as number);
    expect([size.width, size.height]).toEqual(expected);
  });
});
