/**
 * Two-finger zoom of a viewer's content. In the page viewer a viewer runs over the list screen,
 * whose page does not zoom, so the viewer scales its own content and scrolls over it.
 */

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

export interface ZoomView {
  scale: number;
  scrollLeft: number;
  scrollTop: number;
}

/**
 * The view after a pinch: the content point that lay under the fingers' midpoint at the start
 * stays under it. `focus` is the midpoint within the scroll container's visible box.
 */
export function pinchedView(
  start: ZoomView,
  focus: { x: number; y: number },
  startDistance: number,
  distance: number,
): ZoomView {
  const wanted = startDistance > 0 ? (start.scale * distance) / startDistance : start.scale;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, wanted));
  const pointX = (start.scrollLeft + focus.x) / start.scale;
  const pointY = (start.scrollTop + focus.y) / start.scale;
  return {
    scale,
    scrollLeft: Math.max(0, pointX * scale - focus.x),
    scrollTop: Math.max(0, pointY * scale - focus.y),
  };
}

interface Pinch {
  start: ZoomView;
  focus: { x: number; y: number };
  distance: number;
}

function between(a: Touch, b: Touch): { distance: number; x: number; y: number } {
  return {
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    x: (a.clientX + b.clientX) / 2,
    y: (a.clientY + b.clientY) / 2,
  };
}

/** Lets two fingers zoom `content` (scaled from its top left) inside the scrolling `container`. */
export function enablePinchZoom(container: HTMLElement, content: HTMLElement): void {
  let scale = 1;
  let pinch: Pinch | undefined;

  const apply = (view: ZoomView): void => {
    scale = view.scale;
    content.style.transform = scale === 1 ? '' : `scale(${scale})`;
    content.dataset.zoom = String(Math.round(scale * 100) / 100);
    container.scrollLeft = view.scrollLeft;
    container.scrollTop = view.scrollTop;
  };

  container.addEventListener(
    'touchstart',
    (event) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      if (event.touches.length !== 2 || !a || !b) return;
      const box = container.getBoundingClientRect();
      const { distance, x, y } = between(a, b);
      pinch = {
        start: { scale, scrollLeft: container.scrollLeft, scrollTop: container.scrollTop },
        focus: { x: x - box.left, y: y - box.top },
        distance,
      };
    },
    { passive: true },
  );
  container.addEventListener(
    'touchmove',
    (event) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      if (!pinch || event.touches.length !== 2 || !a || !b) return;
      event.preventDefault();
      apply(pinchedView(pinch.start, pinch.focus, pinch.distance, between(a, b).distance));
    },
    { passive: false },
  );
  const end = (event: TouchEvent): void => {
    if (event.touches.length < 2) pinch = undefined;
  };
  container.addEventListener('touchend', end, { passive: true });
  container.addEventListener('touchcancel', end, { passive: true });
}
