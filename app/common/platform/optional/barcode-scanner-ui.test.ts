import { beforeEach, describe, expect, it, vi } from 'vitest';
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

beforeEach(() => {
  document.body.innerHTML = '<main id="page"><button>under</button></main>';
});

function open() {
  const done = vi.fn();
  const failed = vi.fn();
  openScanner(SCANNER_SETTINGS, done, failed);
  const scanner = document.querySelector<HTMLElement>('[role="dialog"][aria-label="Barcode scanner"]');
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
    const { done, failed } = open();
    cancel();
    cancel();
    expect(done.mock.calls).toEqual([[{ text: '', format: '', cancelled: true }]]);
    expect(failed).not.toHaveBeenCalled();
    expect(document.querySelector('.nv-scanner')).toBeNull();
    expect(document.getElementById('page')?.hasAttribute('inert')).toBe(false);
  });
});
