/*
 * Builds the home screen's markup as one string. Rows of tile tuples, labelled from the texts
 * passed in, become buttons inside a nav that starts hidden below the header, next to an empty
 * message area that starts hidden too.
 */
import { inlineImage } from '../../common/inline-image';
import { escapeHtml, headerBar } from '../../common/layout';
import type { VariantCode } from '../../common/variant';
import type { HomeTexts } from '../texts';

type Tile = [action: string, icon: string, label: string];

function tile([action, icon, label]: Tile): string {
  // Action and label are escaped, being placed in an attribute and in text; the inlined icon goes
  // in as markup.
  return `<button type="button" class="col-50 icontap home-tile" data-tile="${escapeHtml(action)}">${inlineImage(icon)}<span>${escapeHtml(label)}</span></button>`;
}

/** Header, then the tile area and the message area, both hidden until the account check answers. */
export function layout(t: HomeTexts, _variant: VariantCode): string {
  // Order matters: counted across the rows, the button at index 3 is 'scanqr'.
  const rows: Tile[][] = [
    [
      ['categories', 'home-tab1.svg', t.tileDoctor],
      ['mymedicalfiles', 'home-tab2.svg', t.tileHistory],
    ],
    [
      ['esessions', 'home-tab3.svg', t.tileSessions],
      ['scanqr', 'qr-code.svg', t.tileScan],
    ],
    [['settings', 'home-tab4.svg', t.tileSettings]],
  ];
  return `${headerBar(t.title)}
<main class="page-content home-content" data-content-area>
<nav class="home-tiles" id="main" hidden>${rows.map((row) => `<div class="row">${row.map(tile).join('')}</div>`).join('')}</nav>
<div class="home-pending" id="pending" hidden></div>
</main>`;
}
