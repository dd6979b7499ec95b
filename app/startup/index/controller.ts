import { isLeaving, shell } from '../../common/globals';
import { loadingFinished, showloading } from '../../common/indicator';
import { KEY, readKey } from '../../common/keys';
import { gofade } from '../../common/navigation';
import { exitapplication } from '../../common/back-control';
import { registerforpush } from '../../common/push-registration';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';

/** A positive number; absent, empty, "0" and text that is not a number are nobody. */
function isPatient(patId: string | undefined): boolean {
  if (patId === undefined || patId.trim() === '') return false;
  const value = Number(patId);
  return Number.isFinite(value) && value > 0;
}

/** Where the splash screen leads, from the stored `pat_id`, `verified` and `lang`. */
export function routeTarget(
  patId: string | undefined,
  verified: string | undefined,
  lang: string | undefined,
): string {
  if (!isPatient(patId)) return 'start';
  const screen = verified === '1' ? 'home' : 'verifyphone';
  const variant = !lang || lang === 'ar' ? 'ar' : 'en';
  return `${variant}/${screen}`;
}

/** The routing rule; the registration reply runs it. */
export function goahead(): void {
  // A notification may already have opened a consultation: only one screen follows the splash.
  if (isLeaving()) return;
  loadingFinished();
  gofade(routeTarget(shell.pat_id, readKey(KEY.verified), shell.lang));
}

export function run(_context: ScreenContext<unknown>): void {
  Object.assign(window, { goahead });
  registerScreen({
    deviceReady() {
      showloading(null, true, 60, null);
      afterloadfunctions();
      registerforpush('en', true, true, false, true);
    },
    back: exitapplication,
    // The back button exits here even while the sticky indicator shows.
    backOverIndicator: true,
  });
}
