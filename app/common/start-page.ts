import { serviceBaseAddress } from './exchange';
import { installOfflineShell } from './offline-shell';
import { setPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { bootShell, type ScreenContext } from './shell';

/** A page's entry: the platform, then the shell (lifecycle step 2), then the controller (step 3). */
export function startPage<T>(run: (context: ScreenContext<T>) => void, context: ScreenContext<T>): void {
  setPlatform(browserPlatform({ serviceBase: serviceBaseAddress }));
  bootShell();
  run(context);
  installOfflineShell();
}
