import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { createDecoder } from './barcode-decode';

/** RGBA pixels of a QR symbol drawn by the QR library, dark modules on white. */
function qrPixels(text: string, scale = 4, margin = 4) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + margin * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - margin;
      const col = Math.floor(x / scale) - margin;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      if (dark) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { rgba, side };
}

const CARD = 'BEGIN:VCARD\nVERSION:3.0\nFN:Dr. منى\nURL: NVK-7QX2\nEND:VCARD';

describe('the barcode decoder', () => {
  it('reads a doctor card in a QR symbol, text exactly as encoded', () => {
    const { rgba, side } = qrPixels(CARD);
    expect(createDecoder(['QR_CODE', 'PDF_417'])(rgba, side, side)).toEqual({
      text: CARD,
      format: 'QR_CODE',
    });
  });

  it('reads a close-up symbol whose large modules the finder misses at full size', () => {
    // This card's symbol is found with modules of 4 pixels but not of 8.
    const card = [
      'BEGIN:VCARD',
      'VERSION:3.0',
      'N:Hassan;Ahmed;;Dr.;',
      'FN:Dr. Ahmed Hassan',
      'ORG:NUVIK',
      'TITLE:Internal Medicine',
      'URL:NVK-DV7JMBZK',
      'END:VCARD',
    ].join('\n');
    const { rgba, side } = qrPixels(card, 8);
    expect(createDecoder(['QR_CODE'])(rgba, side, side)?.text).toBe(card);
  });

  it('reads nothing outside its symbologies or from a blank picture', () => {
    const { rgba, side } = qrPixels(CARD);
    expect(createDecoder(['PDF_417'])(rgba, side, side)).toBeNull();
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(createDecoder(['QR_CODE', 'PDF_417'])(blank, 64, 64)).toBeNull();
  });
});
