import { installBackButton, pushBackLayer, Rank } from './back-button';
import { element, LAYER_CLASS } from './overlay';

/**
 * Modal spinner. It belongs to the application window: a spinner shown when the page navigates
 * is shown again by the next page until that page hides it.
 */
export interface SpinnerOptions {
  /** Message under the spinner; null or undefined shows none. */
  message: string | null;
  /** Whether the user may dismiss it (a tap on it, or the back button). */
  dismissible: boolean;
  /** Called when the user dismisses it, after it is hidden. */
  onCancel?: () => void;
}

export interface Spinner {
  show(options: SpinnerOptions): void;
  hide(): void;
  isShown(): boolean;
}

const SPINNER_KEY = 'nuvik.spinner';

/** The key under which a window keeps its spinner over a navigation; a viewer's frame has its own. */
export function spinnerKey(win: Window): string {
  return win.parent === win ? SPINNER_KEY : `${SPINNER_KEY}.frame`;
}

function readCarried(win: Window): SpinnerOptions | undefined {
  try {
    const parsed: unknown = JSON.parse(win.sessionStorage.getItem(spinnerKey(win)) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { message, dismissible } = parsed as Record<string, unknown>;
    return { message: typeof message === 'string' ? message : null, dismissible: dismissible === true };
  } catch {
    return undefined;
  }
}

export function browserSpinner(win: Window = window): Spinner {
  installBackButton(win);
  const doc = win.document;
  let current: SpinnerOptions | undefined;
  let overlay: HTMLElement | undefined;
  let text: HTMLElement | undefined;
  let popLayer: (() => void) | undefined;

  // Modal: keys do not reach the page underneath either; Escape is the back button.
  const blockKeys = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') return;
    const target = event.target as Element | null;
    if (target?.closest?.('.nv-dialog-layer, .nv-sheet-layer')) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const cancelByUser = (): void => {
    if (!current?.dismissible) return;
    const onCancel = current.onCancel;
    hide();
    onCancel?.();
  };

  const render = (options: SpinnerOptions, carried: boolean): void => {
    if (!overlay || !text) {
      overlay = element(doc, 'div', `${LAYER_CLASS} nv-spinner${carried ? ' nv-spinner-carried' : ''}`);
      overlay.setAttribute('role', 'status');
      overlay.setAttribute('aria-live', 'polite');
      overlay.setAttribute('aria-busy', 'true');
      const wheel = element(doc, 'div', 'nv-spinner-wheel');
      wheel.setAttribute('aria-hidden', 'true');
      text = element(doc, 'p', 'nv-spinner-message');
      // "Loading Terms & Conditions" on an Arabic screen still reads left to right.
      text.dir = 'auto';
      overlay.append(wheel, text);
      overlay.addEventListener('click', cancelByUser);
      // The page may still be parsing: the overlay goes in at once, so it never flashes away.
      (doc.body ?? doc.documentElement).append(overlay);
      popLayer = pushBackLayer(Rank.Spinner, cancelByUser, () => !current?.dismissible);
      win.addEventListener('keydown', blockKeys, true);
    }
    text.textContent = options.message ?? '';
    text.hidden = !options.message;
    overlay.classList.toggle('nv-spinner-dismissible', options.dismissible);
  };

  const hide = (): void => {
    current = undefined;
    try {
      win.sessionStorage.removeItem(spinnerKey(win));
    } catch {
      // Nothing was carried then.
    }
    if (!overlay) return;
    overlay.remove();
    overlay = text = undefined;
    popLayer?.();
    popLayer = undefined;
    win.removeEventListener('keydown', blockKeys, true);
  };

  const carried = readCarried(win);
  if (carried) {
    current = carried;
    render(carried, true);
  }

  return {
    show(options) {
      current = { ...options };
      render(current, false);
      try {
        const { message, dismissible } = current;
        win.sessionStorage.setItem(
          spinnerKey(win),
          JSON.stringify({ message: message ?? null, dismissible }),
        );
      } catch {
        // Without session storage the spinner ends with its page.
      }
    },
    hide,
    isShown() {
      return current !== undefined;
    },
  };
}
