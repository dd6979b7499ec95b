/*
 * Checks the markup inlineImage builds, both decorative and labelled, and the file names it
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { inlineImage } from './inline-image';

describe('inlineImage', () => {
  it('writes a decorative image hidden from assistive technology, with the class asked for', () => {
    const svg = inlineImage('home-tab1.svg', { className: 'tile' });
    expect(svg).toMatch(
      /^<svg class="tile" aria-hidden="true" focusable="false" xmlns="http:\/\/www.w3.org\/2000\/svg"/,
    );
    expect(svg).toContain('viewBox="0 0 96 96"');
    expect(svg.trimEnd()).toMatch(/<\/svg>$/);
  });

  it('gives an image that says something its label, escaped', () => {
    expect(inlineImage('logo-white.svg', { label: 'NUVIK "&" <b>' })).toContain(
      'role="img" aria-label="NUVIK &quot;&amp;&quot; &lt;b&gt;"',
    );
  });

  // The first two fail on the slash and the third on its extension; the name pattern is tested
  // before anything is read from disk.
  it.each(['../images/logo-white.svg', 'icons/icon.svg', 'rec.png'])('refuses %s', (file) => {
    expect(() => inlineImage(file)).toThrow(/not a shared SVG image/);
  });
});
