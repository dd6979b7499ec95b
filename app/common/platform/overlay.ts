/**
 * What the overlays have in common (dialogs, action sheet, spinner, modal viewer, scanner): the
 * page underneath turned inert, focus held inside, the back button taken while shown.
 */
import { pushBackLayer, type Rank } from './back-button';

/** Overlays carry this class; making the page inert leaves them alone. */
export const LAYER_CLASS = 'nv-layer';

const inertHolds = new Map<Element, number>();

/** Makes the page under an overlay inert; the returned function undoes it. */
export function holdInert(doc: Document): () => void {
  const held: Element[] = [];
  for (const child of Array.from(doc.body?.children ?? [])) {
    if (child.classList.contains(LAYER_CLASS)) continue;
    const count = inertHolds.get(child);
    if (count === undefined) {
      // Inert set by the page itself is the page's business.
      if (child.hasAttribute('inert')) continue;
      child.setAttribute('inert', '');
    }
    inertHolds.set(child, (count ?? 0) + 1);
    held.push(child);
  }
  return () => {
    for (const child of held.splice(0)) {
      const count = (inertHolds.get(child) ?? 1) - 1;
      if (count > 0) {
        inertHolds.set(child, count);
      } else {
        inertHolds.delete(child);
        child.removeAttribute('inert');
      }
    }
  };
}

/** Runs fn once the document has a body (at once when it has). */
export function withBody(doc: Document, fn: (body: HTMLElement) => void): void {
  if (doc.body) fn(doc.body);
  else doc.addEventListener('DOMContentLoaded', () => fn(doc.body), { once: true });
}

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The direction the page's text runs in; the right-to-left sheet sets it on the page's blocks. */
export function pageDirection(doc: Document): 'rtl' | 'ltr' {
  const view = doc.defaultView;
  const body = doc.body ?? doc.documentElement;
  const direction = view ? view.getComputedStyle(body).direction : body.dir;
  return direction === 'rtl' ? 'rtl' : 'ltr';
}

/** The element that has focus now, to give it back later (it may belong to another frame's realm). */
export function focusedElement(doc: Document): HTMLElement | null {
  const active = doc.activeElement as HTMLElement | null;
  return active && typeof active.focus === 'function' ? active : null;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Shows a modal surface: the page underneath turns inert, focus moves in (to `first`) and Tab
 * keeps it there, the back button runs onBack. The returned function takes it all down again and
 * gives focus back to where it was.
 */
export function openSurface(
  doc: Document,
  root: HTMLElement,
  box: HTMLElement,
  rank: Rank,
  onBack: () => void,
  first: HTMLElement | null,
): () => void {
  const previous = focusedElement(doc);
  box.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
    const head = items[0];
    const tail = items[items.length - 1];
    if (!head || !tail) return;
    const active = doc.activeElement;
    if (event.shiftKey ? active === head || !box.contains(active) : active === tail) {
      event.preventDefault();
      (event.shiftKey ? tail : head).focus();
    }
  });
  root.classList.add(LAYER_CLASS);
  if (!first) box.tabIndex = -1;
  const releaseInert = holdInert(doc);
  (doc.body ?? doc.documentElement).append(root);
  const popLayer = pushBackLayer(rank, onBack);
  (first ?? box).focus({ preventScroll: true });
  return () => {
    popLayer();
    root.remove();
    releaseInert();
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  };
}
