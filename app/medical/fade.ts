/** The medical screens' list and viewers fade in over 200 ms when their fragment arrives. */
export const FADE_MS = 200;

export function fadeIn(element: HTMLElement): void {
  const wasHidden = element.hidden;
  element.hidden = false;
  if (!wasHidden) return;
  element.style.opacity = '0';
  element.style.transition = `opacity ${FADE_MS}ms`;
  // One frame at opacity 0 first, or the browser skips the transition.
  void element.offsetHeight;
  element.style.opacity = '1';
  setTimeout(() => {
    element.style.removeProperty('opacity');
    element.style.removeProperty('transition');
  }, FADE_MS);
}
