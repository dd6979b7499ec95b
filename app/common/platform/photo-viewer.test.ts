/*
 * Checks how browserPhotoViewer behaves around the loading of the real viewer: before it arrives,
 * once it has, and after a failure. The test holds each load open and settles it by hand, so calls
 * can be placed on either side of that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserPhotoViewer, type CreatePhotoViewer, type PhotoViewer } from './photo-viewer';

/** The viewer's code as a stand-in whose loading the test settles. */
function setUp() {
  // Shared by the three functions below, so isShown follows the calls that really reached the
  // inner viewer.
  let shown = false;
  const inner: PhotoViewer = {
    show: vi.fn(() => void (shown = true)),
    close: vi.fn(() => void (shown = false)),
    isShown: () => shown,
  };
  // One entry for each call of load, in order; a retry adds a second.
  const loads: Array<{ resolve(create: CreatePhotoViewer): void; reject(error: Error): void }> = [];
  const load = vi.fn(
    () => new Promise<CreatePhotoViewer>((resolve, reject) => loads.push({ resolve, reject })),
  );
  const settle = async (outcome: 'loaded' | 'failed', at = 0) => {
    if (outcome === 'loaded') loads[at]!.resolve(() => inner);
    else loads[at]!.reject(new Error('offline'));
    // Waits one real timer turn, by which time the promise callbacks that open or drop the picture
    // have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { viewer: browserPhotoViewer(load, window), inner, load, settle };
}

describe('the photo viewer loading on first use', () => {
  it('counts a picture asked for while loading as shown, and opens the last one asked', async () => {
    const { viewer, inner, load, settle } = setUp();
    viewer.show('/media/a.jpg', 'A');
    viewer.show('/media/b.jpg', 'B');
    expect(viewer.isShown()).toBe(true);
    await settle('loaded');
    // Only picture B reaches the viewer; the waiting slot holds one request, so A was overwritten.
    expect(inner.show).toHaveBeenCalledTimes(1);
    expect(inner.show).toHaveBeenCalledWith('/media/b.jpg', 'B');
    viewer.close();
    expect(viewer.isShown()).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('opens nothing once loaded when it was closed meanwhile', async () => {
    const { viewer, inner, settle } = setUp();
    viewer.show('/media/a.jpg', '');
    viewer.close();
    expect(viewer.isShown()).toBe(false);
    await settle('loaded');
    expect(inner.show).not.toHaveBeenCalled();
    expect(viewer.isShown()).toBe(false);
  });

  it('shows nothing when its code does not load, and tries again on the next picture', async () => {
    const { viewer, inner, load, settle } = setUp();
    viewer.show('/media/a.jpg', '');
    await settle('failed');
    expect(viewer.isShown()).toBe(false);
    viewer.show('/media/a.jpg', '');
    // Index 1 is the second load, started by the show after the failure.
    await settle('loaded', 1);
    expect(inner.show).toHaveBeenCalledWith('/media/a.jpg', '');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
