/*
 * Checks the pinch arithmetic alone, without touch events or a page.
 */
import { describe, expect, it } from 'vitest';
import { pinchedView } from './pinch-zoom';

const AT_REST = { scale: 1, scrollLeft: 0, scrollTop: 0 };

// Second row: the point at left is (100 + 100) / 2 = 100, the scale 2 × 150 / 100 = 3, so the new
// left is 100 × 3 − 100 = 200.
describe('pinch zoom: the view after a pinch', () => {
  it.each([
    ['fingers apart double the scale around their midpoint', AT_REST, 100, 200, [2, 100, 200]],
    [
      'zoomed in further, the point under the fingers stays',
      { scale: 2, scrollLeft: 100, scrollTop: 200 },
      100,
      150,
      [3, 200, 400],
    ],
    ['no further than four times', AT_REST, 100, 1000, [4, 300, 600]],
    ['never below the page size', { scale: 2, scrollLeft: 100, scrollTop: 200 }, 200, 20, [1, 0, 0]],
  ] as const)('%s', (_case, start, from, to, [scale, left, top]) => {
    expect(pinchedView(start, { x: 100, y: 200 }, from, to)).toEqual({
      scale,
      scrollLeft: left,
      scrollTop: top,
    });
  });
});
