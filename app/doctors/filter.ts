import { fadeIn, hideNow } from '../common/fade';

/** The tile class of each list: specialties lie two per line, doctors one. */
export type TileClass = 'col-50' | 'col-100';

function setShown(tile: Element, shown: boolean): void {
  const style = (tile as HTMLElement).style;
  if (!style) return;
  // Only touch what changes: a key release over a long list then costs one style pass.
  if (shown) {
    if (style.display === 'none') style.removeProperty('display');
  } else if (style.display !== 'none') {
    style.display = 'none';
  }
}

/**
 * The live filter of the lists: a tile inside a `row` stays shown when its class attribute, as
 * written, holds the lower-cased filter text; tiles outside every `row` are always shown. Returns
 * whether any tile inside a `row` is shown.
 */
export function filterTiles(
  root: ParentNode & { getElementsByClassName(name: string): HTMLCollectionOf<Element> },
  tileClass: TileClass,
  text: string,
  noResults: HTMLElement,
): boolean {
  const needle = text.toLowerCase();
  const inRow = new Set<Element>(root.querySelectorAll(`.row .${tileClass}`));
  let anyShown = false;
  for (const tile of Array.from(root.getElementsByClassName(tileClass))) {
    if (!inRow.has(tile)) {
      setShown(tile, true);
      continue;
    }
    const matches = (tile.getAttribute('class') ?? '').includes(needle);
    setShown(tile, matches);
    if (matches) anyShown = true;
  }
  if (anyShown) hideNow(noResults);
  else fadeIn(noResults);
  return anyShown;
}
