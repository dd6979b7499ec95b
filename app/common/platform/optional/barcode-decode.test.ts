/*
 * Draws card texts as QR and PDF417 symbols in memory and feeds the pixels to the decoder, so no
 * camera or image file is needed. The cases check that the text comes back exactly, at several
 * module sizes, and that a wrong symbology or a blank picture gives null.
 */
import { describe, expect, it } from 'vitest';
import { cardSymbol, symbolPixels } from '../fake/card-symbols';
import { createDecoder } from './barcode-decode';

/** RGBA pixels of a QR symbol drawn by the QR library, dark modules on white. */
function qrPixels(text: string, scale = 4, margin = 4) {
  // A QR symbol is square, so its width serves as both dimensions.
  const { rgba, width } = symbolPixels(cardSymbol(text, 'QR_CODE'), scale, margin);
  return { rgba, side: width };
}

/**
 * The Arabic name checks that text outside ASCII survives the round trip.
 */
const CARD = 'BEGIN:VCARD\nVERSION:3.0\nFN:Dr. منى\nURL: NVK-7QX2\nEND:VCARD';
/** A doctor's printed card as the service draws it. */
const FULL_CARD = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Hassan;Ahmed;;Dr.;',
  'FN:Dr. Ahmed Hassan',
  'ORG:NUVIK',
  'TITLE:Internal Medicine',
  'URL:NVK-DV7JMBZK',
  'END:VCARD',
].join('\n');

describe('the barcode decoder', () => {
  it('reads a doctor card in a QR symbol, text exactly as encoded', () => {
    const { rgba, side } = qrPixels(CARD);
    expect(createDecoder(['QR_CODE', 'PDF_417'])(rgba, side, side)).toEqual({
      text: CARD,
      format: 'QR_CODE',
    });
  });

  it.each([
    ['QR_CODE', 4],
    ['PDF_417', 2],
    ['PDF_417', 5],
  ] as const)(
    'reads a doctor card in a %s symbol of %i-pixel modules, exactly as encoded',
    (format, scale) => {
      const card = FULL_CARD;
      const { rgba, width, height } = symbolPixels(cardSymbol(card, format), scale);
      // Both settings must read the same picture, so neither size depends on the harder search.
      for (const tryHarder of [false, true]) {
        expect(createDecoder(['QR_CODE', 'PDF_417'], tryHarder)(rgba, width, height)).toEqual({
          text: card,
          format,
        });
      }
    },
  );

  it('reads a close-up symbol whose large modules the finder misses at full size', () => {
    // This card's symbol is found with modules of 4 pixels but not of 8.
    const card = FULL_CARD;
    // Each module is drawn 8 pixels wide, twice the helper's default of 4.
    const { rgba, side } = qrPixels(card, 8);
    expect(createDecoder(['QR_CODE'])(rgba, side, side)?.text).toBe(card);
  });

  it('reads nothing outside its symbologies or from a blank picture', () => {
    const { rgba, side } = qrPixels(CARD);
    // The picture holds a readable QR symbol, so null here comes from the format list alone.
    expect(createDecoder(['PDF_417'])(rgba, side, side)).toBeNull();
    const pdf = symbolPixels(cardSymbol('BEGIN:VCARD\nURL:NVK-7QX2\nEND:VCARD', 'PDF_417'), 3);
    expect(createDecoder(['QR_CODE'])(pdf.rgba, pdf.width, pdf.height)).toBeNull();
    // Four bytes per pixel, 64 * 64 * 4 = 16384, all 255: opaque white.
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(255);
    expect(createDecoder(['QR_CODE', 'PDF_417'])(blank, 64, 64)).toBeNull();
  });
});
