import { installBackButton, pushBackLayer, Rank } from './back-button';
import { lacksBackKey } from './device';
import { element, focusedElement, holdInert, LAYER_CLASS, pageDirection } from './overlay';

/**
 * Modal page viewer: shows a local screen in a full-screen frame over the current page,
 * which stays loaded underneath.
 */
export interface ModalViewer {
  /** location: absolute location of a packaged screen (for example "/en/terms.html"). */
  open(closed: (() => void) | undefined, failed: (() => void) | undefined, location: string): void;
  /** Closes the viewer; called from the screen shown in it, or from the page that opened it. */
  close(data?: unknown): void;
  /** True on a page that runs inside the viewer. */
  isInsideViewer(): boolean;
}

interface ViewerHooks {
  /** Closes the viewer open in this window; false when there is none. */
  __nuvikCloseViewer?: (data?: unknown) => boolean;
  __nuvikBack?: () => boolean;
}

export const VIEWER_CLASS = 'nv-viewer';
export const VIEWER_CLOSE_CLASS = 'nv-viewer-close';

/** What the viewer's own control says, in the page's language. */
export interface ViewerLabels {
  close: string;
}
const SLIDE_MS = 300;

/** What the screens of a viewer keep over their own navigations ends with the viewer. */
function forgetFrameState(win: Window): void {
  try {
    const storage = win.sessionStorage;
    for (let i = storage.length - 1; i >= 0; i--) {
      const key = storage.key(i);
      if (key?.startsWith('nuvik.') && key.endsWith('.frame')) storage.removeItem(key);
    }
  } catch {
    // No storage, nothing kept.
  }
}

function reducedMotion(win: Window): boolean {
  try {
    return win.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function frameWindow(frame: HTMLIFrameElement): (Window & ViewerHooks) | null {
  return frame.contentWindow as (Window & ViewerHooks) | null;
}

/**
 * One viewer at a time: opening a second one while one is open reports failed. The back button,
 * while the viewer is open, goes to the back handler of the screen in it, or else closes the viewer.
 */
export function browserModalViewer(
  win: Window = window,
  labels: ViewerLabels = { close: 'Close' },
): ModalViewer {
  installBackButton(win);
  const doc = win.document;
  let shown: { frame: HTMLIFrameElement; teardown: () => void; closed?: () => void } | undefined;

  const closeHere = (): boolean => {
    if (!shown) return false;
    const { frame, teardown, closed } = shown;
    shown = undefined;
    teardown();
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      frame.remove();
      forgetFrameState(win);
      closed?.();
    };
    frame.classList.remove('nv-viewer-open');
    if (reducedMotion(win)) {
      finish();
    } else {
      frame.addEventListener('transitionend', finish, { once: true });
      setTimeout(finish, SLIDE_MS + 100);
    }
    return true;
  };

  (win as Window & ViewerHooks).__nuvikCloseViewer = closeHere;

  const hostOf = (): (Window & ViewerHooks) | undefined => {
    if (win.parent === win) return undefined;
    try {
      return win.parent as Window & ViewerHooks;
    } catch {
      return undefined;
    }
  };

  return {
    open(closed, failed, location) {
      if (shown || !doc.body) {
        failed?.();
        return;
      }
      forgetFrameState(win);
      const previous = focusedElement(doc);
      const frame = element(doc, 'iframe', `${LAYER_CLASS} ${VIEWER_CLASS}`);
      let closeControl: HTMLButtonElement | undefined;
      frame.title = 'NUVIK';
      frame.src = new URL(location, win.location.href).href;
      frame.addEventListener('load', () => {
        try {
          const title = frame.contentDocument?.title;
          if (title) frame.title = title;
        } catch {
          // Only same-origin screens are opened; a foreign one keeps the default title.
        }
        if (shown?.frame === frame) frame.focus();
        // The close control keeps to the end of the screen shown, where its header's text ends.
        try {
          if (closeControl && frame.contentDocument)
            closeControl.dataset.side = pageDirection(frame.contentDocument) === 'rtl' ? 'left' : 'right';
        } catch {
          // A foreign screen: the control stays where the page's direction put it.
        }
      });
      const releaseInert = holdInert(doc);
      doc.body.append(frame);
      // Where no back key can close the viewer, it offers a control of its own, over its top corner.
      if (lacksBackKey(win)) {
        closeControl = element(doc, 'button', `${LAYER_CLASS} ${VIEWER_CLOSE_CLASS}`);
        closeControl.type = 'button';
        closeControl.setAttribute('aria-label', labels.close);
        closeControl.innerHTML =
          '<svg aria-hidden="true" focusable="false" viewBox="0 0 24 24" width="22" height="22"><path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/></svg>';
        closeControl.addEventListener('click', () => closeHere());
        doc.body.append(closeControl);
      }
      const popLayer = pushBackLayer(Rank.Viewer, () => {
        let handled = false;
        try {
          handled = frameWindow(frame)?.__nuvikBack?.() === true;
        } catch {
          handled = false;
        }
        if (!handled) closeHere();
      });
      shown = {
        frame,
        closed,
        teardown: () => {
          closeControl?.remove();
          popLayer();
          releaseInert();
          if (previous?.isConnected) previous.focus({ preventScroll: true });
        },
      };
      // Start below the screen, then slide up.
      void frame.offsetHeight;
      frame.classList.add('nv-viewer-open');
      frame.focus();
    },
    close() {
      // The data is not passed on: the opener learns of the close only through closed.
      if (closeHere()) return;
      hostOf()?.__nuvikCloseViewer?.();
    },
    isInsideViewer() {
      try {
        return win.frameElement?.classList.contains(VIEWER_CLASS) === true;
      } catch {
        return false;
      }
    },
  };
}
