/*
 * Pins down how a code is cut from a scanned card and when the marker check passes. The tables
 * cover line breaks, order, case and empty input, with undefined standing for no code.
 */
import { describe, expect, it } from 'vitest';
import { cutDoctorCode, hasCardMarkers } from './doctor-code';

/**
 * Joined with a bare line feed, which the cutter removes, so a URL line runs straight into the
 * line after it.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', 'FN:Dr. Mona', ...lines].join('\n');

describe('the doctor code cut out of a scanned card', () => {
  // For URL:END:VCARDEND:VCARD the value starts at index 4 but the search for the end starts at 5,
  // so the marker at 4 is passed over and the one at 13 ends the code.
  it.each([
    ['a card with the URL line last', card('URL:NVK-7QX2', 'END:VCARD'), 'NVK-7QX2'],
    ['a URL line followed by a property line', card('URL:NVK-7QX2', 'NOTE:x', 'END:VCARD'), 'NVK-7QX2NOTE:x'],
    ['spaces around the value', card('URL:  NVK 7QX2 ', 'END:VCARD'), '  NVK 7QX2 '],
    ['case as written', card('URL:nvk-AbC', 'END:VCARD'), 'nvk-AbC'],
    ['the markers on one line', 'URL:X1END:VCARD', 'X1'],
    ['an END:VCARD right after URL: is skipped for the next', 'URL:END:VCARDEND:VCARD', 'END:VCARD'],
    ['a later URL: when the first stretch holds a CR', 'URL:A\r\nEND:VCARD\nURL:B\nEND:VCARD', 'B'],
    ['a line separator in the stretch', 'URL:A\u2028B\nEND:VCARD', undefined],
    ['a paragraph separator in the stretch', 'URL:A\u2029B\nEND:VCARD', undefined],
    ['CR LF between the URL line and END:VCARD', card('URL:NVK-7QX2\r', 'END:VCARD'), undefined],
    ['lower-case url:', card('url:NVK-7QX2', 'END:VCARD'), undefined],
    ['END:VCARD before URL:', 'END:VCARD\nURL:NVK-7QX2', undefined],
    ['nothing between the markers', 'URL:\nEND:VCARD', undefined],
    ['an empty text', '', undefined],
  ])('%s', (_case, text, code) => {
    expect(cutDoctorCode(text)).toBe(code);
  });

  it.each([
    ['URL:a END:VCARD', true],
    ['url:a END:VCARD', false],
    ['URL:a end:vcard', false],
    ['', false],
  ])('%j carries both markers: %s', (text, expected) => {
    expect(hasCardMarkers(text)).toBe(expected);
  });
});
