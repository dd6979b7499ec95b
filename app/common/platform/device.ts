import {
  applicationHistoryStart,
  hasPageBackHandler,
  installBackButton,
  setPageBackHandler,
} from './back-button';

/** Device lifecycle: device ready, the hardware back button, exit and reload. */
export interface Device {
  /** Called once per page, after the shell has loaded. */
  onDeviceReady(handler: () => void): void;
  /**
   * The back gesture and the Escape key reach this handler without leaving the application.
   * overIndicator: it gets them also while a sticky loading indicator shows.
   */
  onBackButton(handler: () => void, options?: { overIndicator?: boolean }): void;
  /** True once the page has a back handler of its own. */
  hasBackHandler(): boolean;
  /** False on a phone with no back key or gesture for the application: iOS, installed. */
  hasBackKey(): boolean;
  /** Leave the application, as far as the browser allows. */
  exitApp(): void;
  reload(): void;
}

function standalone(win: Window): boolean {
  try {
    return win.matchMedia('(display-mode: standalone)').matches || win.opener !== null;
  } catch {
    return false;
  }
}

/** iOS and iPadOS (which names itself a Mac, but one with a touch screen). */
function isIos(nav: Navigator): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

/**
 * The installed application on iOS: standalone display, no browser bar and no back key or
 * gesture that reaches the page. In a browser tab the browser's own back remains; Android has
 * its back key, installed or not.
 */
export function lacksBackKey(win: Window): boolean {
  const top = win.top ?? win;
  try {
    const nav = top.navigator as Navigator & { standalone?: boolean };
    if (nav.standalone === true) return true;
    return isIos(nav) && top.matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

export function browserDevice(win: Window = window): Device {
  installBackButton(win);
  const waiting: Array<() => void> = [];
  let ready = false;
  const fire = (): void => {
    ready = true;
    for (const handler of waiting.splice(0)) handler();
  };
  // Once the page is parsed and its scripts have run, so the shell and the screen have registered.
  // Right after them, not a task later: a task waits behind the first style, layout and paint,
  // and holds every screen's first request back by a few milliseconds.
  const later = (): void => queueMicrotask(fire);
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', later);
  else later();

  return {
    onDeviceReady(handler) {
      if (ready) handler();
      else waiting.push(handler);
    },
    onBackButton(handler, options) {
      setPageBackHandler(handler, options?.overIndicator === true);
    },
    hasBackHandler() {
      return hasPageBackHandler();
    },
    hasBackKey() {
      return !lacksBackKey(win);
    },
    exitApp() {
      const top = win.top ?? win;
      if (standalone(top)) {
        top.close();
        return;
      }
      // The application holds two entries (its page and the sentinel) after what came before it.
      const start = applicationHistoryStart(top);
      const before = start - 1;
      if (before >= 1) {
        top.history.go(before - top.history.length);
        return;
      }
      top.close();
      setTimeout(() => {
        if (!top.closed) top.location.replace('about:blank');
      }, 100);
    },
    reload() {
      win.location.reload();
    },
  };
}
