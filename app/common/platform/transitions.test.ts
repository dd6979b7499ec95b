/*
 * Checks the pure planning half of the transitions: slide or fade options go in, and the CSS
 * custom properties and transition types come out, with no page or navigation involved.
 */
import { describe, expect, it } from 'vitest';
import { planFade, planSlide, type SlideOptions } from './transitions';

/**
 * The defaults describe a short slide over a still page: a negative slowdown keeps the old page in
 * place.
 */
const slide = (options: Partial<SlideOptions>): SlideOptions => ({
  direction: 'up',
  duration: 220,
  slowdownFactor: -1,
  slidePixels: 50,
  href: 'home.html',
  ...options,
});

describe('transition plans', () => {
  it.each([
    [
      'up over a still page by 50 px',
      slide({}),
      { newFrom: 'translate(0px, calc(1 * 50px))', oldTo: 'none', opacity: '0', duration: '220ms' },
    ],
    [
      'down over a still page by 50 px',
      slide({ direction: 'down' }),
      { newFrom: 'translate(0px, calc(-1 * 50px))', oldTo: 'none', opacity: '0', duration: '220ms' },
    ],
    [
      'the whole screen, the current one moving a tenth as far',
      slide({ duration: 400, slowdownFactor: 10, slidePixels: 0 }),
      {
        newFrom: 'translate(0px, calc(1 * 100%))',
        oldTo: 'translate(0px, calc(-1 * 100% / 10))',
        opacity: '1',
        duration: '400ms',
      },
    ],
  ])('slide %s', (_case, options, expected) => {
    const plan = planSlide(options);
    expect(plan.types).toContain(`nv-slide-${options.direction}`);
    // With `slidePixels` 0 the distance is 100%, so "up" starts the new page at +100% and a
    // slowdown of 10 moves the old one by -100% / 10. Opacity starts at 0 only for a pixel slide
    // over a still page.
    expect(plan.vars).toEqual({
      '--nv-vt-duration': expected.duration,
      '--nv-vt-new-from': expected.newFrom,
      '--nv-vt-old-to': expected.oldTo,
      '--nv-vt-new-opacity': expected.opacity,
    });
  });

  it('fade takes 300 ms unless told otherwise', () => {
    expect(planFade({ href: 'index.html' }).vars['--nv-vt-duration']).toBe('300ms');
    expect(planFade({ href: 'index.html', duration: 500 }).vars['--nv-vt-duration']).toBe('500ms');
  });
});
