/*
 * The hardware back button goes first to the topmost overlay of the window (dialog, action sheet,
 * spinner, modal viewer), then to the page's handler. In a modal viewer the back button is the top
 * window's: it enters there and reaches the viewer's page through the viewer's overlay.
 */

/** Stacking order of the overlays; the highest one gets the back button. */
export const Rank = { Viewer: 1, Spinner: 2, Sheet: 3, Dialog: 4 } as const;
export type Rank = (typeof Rank)[keyof typeof Rank];

interface Layer {
  rank: Rank;
  onBack: () => void;
  /** True while this layer lets the back button through to a page that takes it over the indicator. */
  passesToPage?: () => boolean;
}

interface BackHooks {
  /** Runs the back button in this window only; false when nothing here took it. */
  __nuvikBack?: () => boolean;
  /** The back button entering this window, routed to the top window first. */
  __nuvikBackPressed?: () => void;
}

const layers: Layer[] = [];
let pageHandler: (() => void) | undefined;
let pageOverIndicator = false;

/**
 * The page's own handler, which gets the back button when no overlay takes it. overIndicator: it
 * also gets it while a sticky loading indicator shows (screens whose back button exits).
 */
export function setPageBackHandler(handler: () => void, overIndicator = false): void {
  pageHandler = handler;
  pageOverIndicator = overIndicator;
}

export function hasPageBackHandler(): boolean {
  return pageHandler !== undefined;
}

/** Puts an overlay on the back-button stack; the returned function takes it off. */
export function pushBackLayer(rank: Rank, onBack: () => void, passesToPage?: () => boolean): () => void {
  const layer: Layer = { rank, onBack, passesToPage };
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** The back button in this window: the topmost overlay takes it, else the page's handler. */
export function dispatchBack(): boolean {
  let top: Layer | undefined;
  for (const layer of layers) if (!top || layer.rank >= top.rank) top = layer;
  if (top && !(pageHandler && pageOverIndicator && top.passesToPage?.())) {
    top.onBack();
    return true;
  }
  if (pageHandler) {
    pageHandler();
    return true;
  }
  return false;
}

/** The window that opened the viewer this page runs in, when it routes back buttons. */
function viewerHost(win: Window): (Window & BackHooks) | undefined {
  if (win.parent === win) return undefined;
  try {
    const host = win.parent as Window & BackHooks;
    return typeof host.__nuvikBackPressed === 'function' ? host : undefined;
  } catch {
    return undefined;
  }
}

export function backPressed(win: Window = window): void {
  const host = viewerHost(win);
  if (host) host.__nuvikBackPressed?.();
  else dispatchBack();
}

const SENTINEL = 'nuvikBack';
const HISTORY_START = 'nuvik.historyStart';
let installed: Window | undefined;
/** A page address to replace the page with once the history is back on the page's own entry. */
let leavingTo: string | undefined;

function onSentinel(win: Window): boolean {
  const state: unknown = win.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL] === true;
}

function pushSentinel(win: Window): void {
  win.history.pushState({ [SENTINEL]: true }, '');
}

/**
 * Installs the Escape key and, in the top window, the back-gesture sentinel: one extra history entry
 * of the same page, so the browser's back lands on the page itself and can be handed to the screen.
 */
export function installBackButton(win: Window = window): void {
  if (installed === win) return;
  installed = win;
  const hooks = win as Window & BackHooks;
  hooks.__nuvikBack = dispatchBack;
  hooks.__nuvikBackPressed = () => backPressed(win);
  win.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      backPressed(win);
    },
    true,
  );
  // A page of this origin framed by the screen (a payment page) hands its back button over.
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.origin !== win.location.origin || event.source === win) return;
    const data = event.data as { nuvik?: unknown } | null;
    if (data && typeof data === 'object' && data.nuvik === 'back') backPressed(win);
  });
  if (win.parent !== win) return;
  try {
    if (win.sessionStorage.getItem(HISTORY_START) === null) {
      win.sessionStorage.setItem(HISTORY_START, String(win.history.length));
    }
  } catch {
    // Storage may be unavailable; exit then just closes what it can.
  }
  if (!onSentinel(win)) pushSentinel(win);
  win.addEventListener('popstate', () => {
    if (leavingTo !== undefined) {
      win.location.replace(leavingTo);
      return;
    }
    if (onSentinel(win)) return;
    pushSentinel(win);
    backPressed(win);
  });
}

/**
 * Replaces the page with href. From the sentinel entry the history first steps back onto the page's
 * own entry, so the next page takes that entry's place and the history does not grow.
 */
export function replacePage(href: string, win: Window = window): void {
  const target = new URL(href, win.location.href).href;
  if (win.parent !== win || installed !== win || !onSentinel(win)) {
    win.location.replace(target);
    return;
  }
  const stepping = leavingTo !== undefined;
  leavingTo = target;
  if (stepping) return;
  win.history.back();
  // Should the step back never be reported, leave anyway.
  setTimeout(() => {
    if (onSentinel(win) && leavingTo !== undefined) win.location.replace(leavingTo);
  }, 500);
}

/** The history length when the application's first page was installed in this tab. */
export function applicationHistoryStart(top: Window): number {
  return Number(top.sessionStorage.getItem(HISTORY_START) ?? top.history.length);
}
