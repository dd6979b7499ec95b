/*
 * Drives the photo viewer through the DOM: opens it, closes it by its control, the back button or
 * a direct call, and zooms it with made-up pointer events. The viewer itself tells no more than
 * whether it is shown, so the cases read the layer, the focus and the image's transform from the
 * document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { backPressed } from '../back-button';
import { createPhotoViewer } from './photo-viewer-ui';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('photo viewer', () => {
  it('shows the picture full screen with its caption, and the close control closes it', () => {
    document.body.innerHTML = '<main><button id="opener">open</button></main>';
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    const viewer = createPhotoViewer();
    // The angle brackets show that a caption is inserted as text: parsed as markup, they would be
    // missing from textContent below.
    viewer.show('/media/a.jpg', 'Knee, <front>');
    const layer = document.querySelector('.nv-photo-layer') as HTMLElement;
    expect(layer.querySelector('img')?.getAttribute('src')).toBe('/media/a.jpg');
    expect(layer.querySelector('.nv-photo-caption')?.textContent).toBe('Knee, <front>');
    expect(document.querySelector('main')?.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    (layer.querySelector('.nv-photo-close') as HTMLElement).click();
    expect(viewer.isShown()).toBe(false);
    expect(document.querySelector('.nv-photo-layer')).toBeNull();
    expect(document.querySelector('main')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('has no caption line for an empty caption, and the back button closes it', () => {
    const viewer = createPhotoViewer();
    viewer.show('/media/b.jpg', '');
    expect(document.querySelector('.nv-photo-caption')).toBeNull();
    backPressed();
    expect(viewer.isShown()).toBe(false);
  });

  it('a double tap zooms in and another zooms back out; two fingers pinch', () => {
    const viewer = createPhotoViewer();
    viewer.show('/media/c.jpg', '');
    const stage = document.querySelector('.nv-photo-stage') as HTMLElement;
    const image = document.querySelector('.nv-photo-image') as HTMLElement;
    const pointer = (type: string, id: number, x: number, y = 0) =>
      stage.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));
    const tap = () => {
      pointer('pointerdown', 1, 0);
      pointer('pointerup', 1, 0);
    };
    // The scale comes out of the transform as text, so it is compared with strings such as '2.5'.
    const scale = () => /scale\(([\d.]+)\)/.exec(image.style.transform)?.[1];
    tap();
    tap();
    expect(scale()).toBe('2.5');
    // The pair before has used up its taps, so these two count as a new double tap.
    tap();
    tap();
    expect(scale()).toBe('1');

    // The fingers start 100 pixels apart and end 200 apart, so the scale goes from 1 to 1 * 200 /
    // 100 = 2.
    pointer('pointerdown', 1, 100);
    pointer('pointerdown', 2, 200);
    pointer('pointermove', 2, 300);
    pointer('pointerup', 2, 300);
    pointer('pointerup', 1, 100);
    expect(scale()).toBe('2');
    // The end of a pinch is no tap: one tap after it does not zoom back out.
    tap();
    expect(scale()).toBe('2');
    viewer.close();
  });
});
