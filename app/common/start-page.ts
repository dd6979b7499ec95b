import { frameTexts } from './back-control';
import { serviceBaseAddress } from './exchange';
import { installOfflineShell } from './offline-shell';
import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { bootShell, type ScreenContext } from './shell';
import { variantOfLocation } from './variant';

/** The variant and texts the page hands its controller, in the page's JSON element. */
function pageContext<T>(): ScreenContext<T> {
  return JSON.parse(document.getElementById('nuvik-screen')?.textContent ?? '{"t":{}}') as ScreenContext<T>;
}

/** A page's entry: the platform, then the shell (lifecycle step 2), then the controller (step 3). */
export function startPage<T>(
  run: (context: ScreenContext<T>) => void,
  context: ScreenContext<T> = pageContext<T>(),
): void {
  const texts = frameTexts(variantOfLocation(window.location.pathname));
  setPlatform(browserPlatform({ serviceBase: serviceBaseAddress, viewerCloseLabel: texts.closeViewer }));
  bootShell();
  run(context);
  installOfflineShell();
}
