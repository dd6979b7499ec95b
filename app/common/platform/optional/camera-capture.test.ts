/*
 * Exercises the capture view through takePicture with a stubbed navigator.mediaDevices, and the
 * sizing arithmetic through fitWithin directly. Each view test installs its own getUserMedia,
 * opens the view over a small page and then watches the callbacks and the DOM. The page is rebuilt
 * before every test and the real mediaDevices is put back after it, so stubs do not leak from one
 * case to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureOptions } from '../camera';
import { dispatchBack } from '../back-button';
import { fitWithin, takePicture } from './camera-capture';

const CAMERA: PictureOptions = {
  source: 'camera',
  quality: 100,
  targetWidth: 1024,
  targetHeight: 1024,
  correctOrientation: true,
  mediaType: 0,
};

/**
 * Undefined when navigator itself has no such property, for instance when it is inherited; the
 * cleanup then deletes the stub instead of redefining it.
 */
const realMediaDevices = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');

function withCamera(getUserMedia: () => Promise<MediaStream>): void {
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: () => Promise.resolve([]) },
  });
}

beforeEach(() => {
  document.body.innerHTML = '<main id="page"><button>under</button></main>';
});
afterEach(() => {
  if (realMediaDevices) Object.defineProperty(navigator, 'mediaDevices', realMediaDevices);
  else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

function open() {
  const success = vi.fn();
  const fail = vi.fn();
  takePicture(CAMERA, success, fail);
  const view = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Camera"]');
  return { success, fail, view };
}

const refused = (name: string) => () =>
  Promise.reject(Object.assign(new Error(`${name} happened`), { name }));

describe('the capture view', () => {
  it.each([
    ['the cancel button', () => document.querySelector<HTMLElement>('[aria-label="Cancel"]')?.click()],
    ['the back button', () => dispatchBack()],
  ])('%s reports a cancel, once, and takes the view down', async (_case, cancel) => {
    // This promise never settles, so the view stays waiting for a camera and the cancel alone can
    // end it.
    withCamera(() => new Promise(() => {}));
    const { success, fail, view } = open();
    expect(view()).not.toBeNull();
    expect(document.getElementById('page')?.hasAttribute('inert')).toBe(true);
    cancel();
    // The repeated cancel must add nothing: the whole list of fail calls is compared below, so a
    // second report would break the match.
    cancel();
    await vi.waitFor(() => expect(fail).toHaveBeenCalled());
    expect(fail.mock.calls).toEqual([[{ kind: 'cancelled' }]]);
    expect(success).not.toHaveBeenCalled();
    expect(view()).toBeNull();
    expect(document.getElementById('page')?.hasAttribute('inert')).toBe(false);
  });

  it('a refused camera is a failure, told apart from a cancel', async () => {
    withCamera(refused('NotAllowedError'));
    const { fail, view } = open();
    await vi.waitFor(() => expect(fail).toHaveBeenCalled());
    expect(fail.mock.calls).toEqual([[{ kind: 'failed', error: 'NotAllowedError happened' }]]);
    expect(view()).toBeNull();
  });

  it('without a camera it offers to choose a picture instead', async () => {
    // Unlike NotAllowedError, this name counts as having no camera, so the view stays open and
    // fail is not called.
    withCamera(refused('NotFoundError'));
    const { fail, view } = open();
    await vi.waitFor(() =>
      expect(view()?.querySelector<HTMLElement>('.nv-camera-picker')?.hidden).toBe(false),
    );
    expect(document.activeElement?.textContent).toBe('Choose a picture');
    expect(view()?.querySelector<HTMLElement>('.nv-camera-shutter')?.hidden).toBe(true);
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('camera: the size a picture is encoded at', () => {
  it.each([
    ['a landscape photo', [4032, 3024], [1024, 1024], [1024, 768]],
    ['a portrait photo', [3024, 4032], [1024, 1024], [768, 1024]],
    ['a photo already small enough', [640, 480], [1024, 1024], [640, 480]],
    ['a narrow target', [2000, 1000], [800, 1024], [800, 400]],
    ['no target', [2000, 1000], [0, 0], [2000, 1000]],
    ['a sliver', [5000, 2], [1024, 1024], [1024, 1]],
  ])('%s', (_case, [width, height], [targetWidth, targetHeight], expected) => {
    // For 4032 by 3024 the scale is 1024/4032, about 0.254, which gives 1024 by 768. The sliver's
    // height comes to 2 × 0.2048 = 0.41, which would round to 0 and is raised to 1.
    const size = fitWithin(width as number, height as number, targetWidth as number, targetHeight as number);
    expect([size.width, size.height]).toEqual(expected);
  });
});
