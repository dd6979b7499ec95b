import { exitapplication, frameTexts, showBackControl } from './back-control';
import { checkConnection, draw_conerror } from './connection';
import { onSignedOut } from './exchange';
import { loadShellGlobals, shell } from './globals';
import { loadingFinished, showloading, showloadingwithgoback } from './indicator';
import { removeAccount } from './keys';
import {
  gobacktopage,
  gofade,
  gotoclosemodal,
  gotomodal,
  gotopage,
  modalclosed,
  openmodal,
  packagedLocation,
  setModalClosed,
} from './navigation';
import { platform } from './platform';
import { bindHandlerAttributes, noteBuiltins } from './handler-attributes';
import { afterloadfunctions, attachTapFeedback } from './taps';
import { variantOfLocation, type VariantCode } from './variant';

/** What a screen's controller is started with: its variant and its texts. */
export interface ScreenContext<T> {
  /** Undefined on the two root screens. */
  variant: VariantCode | undefined;
  t: T;
}

export interface ScreenHandlers {
  /** The start sequence; runs once, when the device is ready. */
  deviceReady(): void;
  /** The hardware back button; leave it out to leave the button to the platform. */
  back?(): void;
  /** The back button reaches `back` also while a sticky loading indicator shows. */
  backOverIndicator?: boolean;
  /**
   * `back` closes the modal viewer the screen is shown in: there the viewer's close control
   * stands for the back control. A screen that goes back to another one inside the viewer keeps it.
   */
  backClosesViewer?: boolean;
}

export function registerScreen(handlers: ScreenHandlers): void {
  const { device, modalViewer } = platform();
  device.onDeviceReady(() => {
    // The benchmark reads how long a page takes to become ready.
    performance.mark?.('nuvik:deviceready');
    // The controller has published its actions by now; the layout's own handlers can find them.
    bindHandlerAttributes(document.body);
    handlers.deviceReady();
  });
  if (handlers.back) {
    device.onBackButton(handlers.back, { overIndicator: handlers.backOverIndicator === true });
    // With no back key the screen shows one, except where going back would leave the application
    // or close the modal viewer, whose own close control is shown for that.
    const closesViewer = handlers.backClosesViewer === true && modalViewer.isInsideViewer();
    if (!device.hasBackKey() && handlers.back !== exitapplication && !closesViewer) {
      showBackControl(handlers.back, frameTexts(variantOfLocation(window.location.pathname)).back);
    }
  }
}

/** The welcome screen of the variant being shown; from a root page, of the stored language. */
function welcomeLocation(): string {
  const variant = variantOfLocation(window.location.pathname);
  if (variant) return `${variant}/index`;
  return !shell.lang || shell.lang === 'ar' ? 'ar/index' : 'en/index';
}

function signedOut(): void {
  removeAccount();
  loadingFinished();
  const target = welcomeLocation();
  if (platform().modalViewer.isInsideViewer() && window.top && window.top !== window) {
    window.top.location.replace(packagedLocation(target));
    return;
  }
  gofade(variantOfLocation(window.location.pathname) ? 'index' : target);
}

const globalOperations = {
  gotopage,
  gobacktopage,
  gofade,
  gotomodal,
  gotoclosemodal,
  openmodal,
  modalclosed,
  showloading,
  showloadingwithgoback,
  loadingFinished,
  afterloadfunctions,
  checkConnection,
  draw_conerror,
};

declare global {
  interface Window {
    nuvik?: { shell: typeof shell };
  }
}

/** Publishes the shell's operations on the window, where pages and server fragments reach them. */
function publishGlobals(): void {
  Object.assign(window, globalOperations);
  // A screen replaces `modalclosed` by assigning its own; the viewer calls whichever is current.
  Object.defineProperty(window, 'modalclosed', {
    configurable: true,
    get: () => modalclosed,
    set: (handler: () => void) => setModalClosed(handler),
  });
  window.nuvik = { shell };
}

/** Lifecycle step 2: the shell loads. Call once per page, after the platform is installed. */
export function bootShell(): void {
  loadShellGlobals();
  onSignedOut(signedOut);
  noteBuiltins();
  publishGlobals();
  attachTapFeedback();
}
