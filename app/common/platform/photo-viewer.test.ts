import { afterEach, describe, expect, it } from 'vitest';
import { backPressed } from './back-button';
import { browserPhotoViewer } from './photo-viewer';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('photo viewer', () => {
  it('shows the picture full screen with its caption, and the close control closes it', () => {
    document.body.innerHTML = '<main><button id="opener">open</button></main>';
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    const viewer = browserPhotoViewer();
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
    const viewer = browserPhotoViewer();
    viewer.show('/media/b.jpg', '');
    expect(document.querySelector('.nv-photo-caption')).toBeNull();
    backPressed();
    expect(viewer.isShown()).toBe(false);
  });
});
