/**
 * The screens' fades: an area shown when its fragment arrives fades in, quickly (jQuery's "fast").
 * Every screen that fades uses these.
 */
export const FADE_MS = 200;

/** The latest fade of each element; an earlier fade's end is then ignored. */
const latest = new WeakMap<HTMLElement, number>();
let fades = 0;

function begin(element: HTMLElement): number {
  const id = ++fades;
  latest.set(element, id);
  return id;
}

function settle(element: HTMLElement): void {
  element.style.removeProperty('opacity');
  element.style.removeProperty('transition');
}

function isShown(element: HTMLElement): boolean {
  return !element.hidden && element.style.display !== 'none';
}

/** Shows the element at once and lets it fade in; done runs when the fade has ended. */
export function fadeIn(element: HTMLElement, done?: () => void): void {
  if (isShown(element) && !latest.has(element)) {
    done?.();
    return;
  }
  const id = begin(element);
  element.hidden = false;
  element.style.removeProperty('display');
  element.style.opacity = '0';
  element.style.transition = `opacity ${FADE_MS}ms`;
  // One frame at opacity 0 first, or the browser skips the transition.
  void element.offsetHeight;
  element.style.opacity = '1';
  setTimeout(() => {
    if (latest.get(element) !== id) return;
    latest.delete(element);
    settle(element);
    done?.();
  }, FADE_MS);
}

/** Fades the element out and then hides it; done runs when it is hidden. */
export function fadeOut(element: HTMLElement, done?: () => void): void {
  if (!isShown(element)) {
    latest.delete(element);
    done?.();
    return;
  }
  const id = begin(element);
  element.style.transition = `opacity ${FADE_MS}ms`;
  element.style.opacity = '0';
  setTimeout(() => {
    if (latest.get(element) !== id) return;
    latest.delete(element);
    element.hidden = true;
    settle(element);
    done?.();
  }, FADE_MS);
}

/** Hides the element at once. */
export function hideNow(element: HTMLElement): void {
  latest.delete(element);
  element.hidden = true;
  settle(element);
}
