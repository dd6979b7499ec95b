/*
 * Runs openScanner against the test page's DOM and checks what the user sees and what the
 * callbacks receive. Without navigator.mediaDevices the scanner goes to its image picker, which
 * the first two groups rely on; the torch tests install a fake camera first. The scanner is driven
 * through its buttons and the back-button dispatcher, and its state is read back from the
 * elements. Each test starts from a fresh page and ends with the scanner cancelled and the fake
 * camera removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchBack } from '../back-button';
import type { ScanOptions } from '../barcode-scanner';
import { openScanner } from './barcode-scanner-ui';

/** The settings the home screen scans doctor codes with. */
const SCANNER_SETTINGS: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: true,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'portrait',
  disableAnimations: false,
  disableSuccessBeep: false,
};

// The language is set back to English as well, because one case below switches the page to Arabic.
// The main element lets the tests check that the page beneath becomes inert.
beforeEach(() => {
  document.documentElement.lang = 'en';
  document.body.innerHTML = '<main id="page"><button>under</button></main>';
});
afterEach(() => {
  // Whatever a test left open goes, so no camera loop outlives it.
  document.querySelector<HTMLElement>('.nv-scanner-cancel')?.click();
  // Deleting works because fakeCamera defines the property as configurable; without this, later
  // tests would find a camera.
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

/**
 * The scanner element is looked up right after opening, since openScanner builds its surface
 * synchronously.
 */
function open() {
  const done = vi.fn();
  const failed = vi.fn();
  openScanner(SCANNER_SETTINGS, done, failed);
  const scanner = document.querySelector<HTMLElement>('.nv-scanner[role="dialog"]');
  return { done, failed, scanner };
}

describe('the barcode scanner without a camera', () => {
  it('covers the page, shows the prompt and offers to choose an image instead', async () => {
    const { scanner } = open();
    await vi.waitFor(() =>
      expect(scanner?.querySelector<HTMLElement>('.nv-scanner-picker')?.hidden).toBe(false),
    );
    expect(document.getElementById('page')?.hasAttribute('inert')).toBe(true);
    expect(scanner?.querySelector('.nv-scanner-prompt')?.textContent).toBe(
      'Place a barcode inside the scan area',
    );
    expect(document.activeElement?.textContent).toBe('Choose an image');
    expect(scanner?.querySelector('input[type="file"]')?.getAttribute('accept')).toBe('image/*');
  });

  it.each([
    ['the cancel button', () => document.querySelector<HTMLElement>('[aria-label="Cancel"]')?.click()],
    ['the back button', () => dispatchBack()],
  ])('%s reports a cancel with an empty text and takes the scanner down', (_case, cancel) => {
    // The second cancel must change nothing: done still holds a single call, and the page is no
    // longer inert.
    const { done, failed } = open();
    cancel();
    cancel();
    expect(done.mock.calls).toEqual([[{ text: '', format: '', cancelled: true }]]);
    expect(failed).not.toHaveBeenCalled();
    expect(document.querySelector('.nv-scanner')).toBeNull();
    expect(document.getElementById('page')?.hasAttribute('inert')).toBe(false);
  });
});

describe("the barcode scanner in the page's language", () => {
  it.each([
    [
      'en',
      'ltr',
      'Barcode scanner',
      'Choose an image',
      'No camera is available. Choose a picture of the barcode instead.',
    ],
    ['ar', 'rtl', 'قارئ الباركود', 'اختر صورة', 'لا توجد كاميرا متاحة. اختر صورة للباركود بدلاً منها.'],
  ])(
    "%s: its own texts and direction; the screen's prompt keeps its own",
    async (lang, dir, name, pick, text) => {
      document.documentElement.lang = lang;
      const { scanner } = open();
      await vi.waitFor(() =>
        expect(scanner?.querySelector<HTMLElement>('.nv-scanner-picker')?.hidden).toBe(false),
      );
      // The name, direction and language sit on the dialog itself, so the scanner does not depend
      // on what the page around it sets.
      expect([scanner?.getAttribute('aria-label'), scanner?.dir, scanner?.lang]).toEqual([name, dir, lang]);
      expect(scanner?.querySelector('.nv-scanner-picker-text')?.textContent).toBe(text);
      expect(scanner?.querySelector('.nv-scanner-pick')?.textContent).toBe(pick);
      expect(scanner?.querySelector<HTMLElement>('.nv-scanner-prompt')?.dir).toBe('auto');
    },
  );
});

/** A camera whose one track reports the given capabilities. */
function fakeCamera(capabilities: Record<string, unknown>) {
  // The single track serves as both the whole stream and its video part, so its stop and
  // applyConstraints mocks see what the scanner does to the camera.
  const track = {
    kind: 'video',
    stop: vi.fn(),
    getCapabilities: () => capabilities,
    getSettings: () => ({ deviceId: 'back' }),
    applyConstraints: vi.fn(async () => {}),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => stream),
      enumerateDevices: vi.fn(async () => [{ kind: 'videoinput', deviceId: 'back' }]),
    },
  });
  HTMLMediaElement.prototype.play = vi.fn(async () => {});
  // The test's video element cannot take a real stream.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    // Assignments are swallowed, so the scanner can set and clear the stream on the video without
    // the element checking its type.
    set() {},
    get: () => null,
  });
  return track;
}

describe("the barcode scanner's torch button", () => {
  it.each([
    ['a camera without a torch', {}, true],
    ['a camera with a torch', { torch: true }, false],
  ])('is shown with %s, active only where the torch can light', async (_case, capabilities, inactive) => {
    const track = fakeCamera(capabilities);
    open();
    const torch = () => document.querySelector<HTMLButtonElement>('.nv-scanner-torch')!;
    // Straight after opening, the button is visible but disabled in both cases, because the
    // camera's capabilities are not known yet.
    expect([torch().hidden, torch().disabled]).toEqual([false, true]);
    // The disabled state alone cannot show that set-up has run for a camera without a torch, as it
    // is true before and after. Listing the devices comes after the torch check, so this call
    // marks that point.
    await vi.waitFor(() => expect(navigator.mediaDevices.enumerateDevices).toHaveBeenCalled());
    await vi.waitFor(() => expect(torch().disabled).toBe(inactive));
    expect(torch().hidden).toBe(false);
    torch().click();
    await vi.waitFor(() => expect(torch().getAttribute('aria-pressed')).toBe(String(!inactive)));
    // A disabled button fires no click, so no constraint is applied without a torch. With one, the
    // click is the only cause, as the settings leave torchOn false.
    expect(track.applyConstraints).toHaveBeenCalledTimes(inactive ? 0 : 1);
  });
});
