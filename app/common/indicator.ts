/*
 * Shows the loading spinner and limits how long a screen waits for its request. Both show
 * functions put up the spinner and arm the same module-level timer; if loadingFinished does not
 * clear it first, the timer hides the spinner and aborts the running request, and the go-back
 * variant can also slide to another page. Once the page is being left, a time-out does nothing.
 */
import { isLeaving, shell } from './globals';
import { alertNuvik } from './alerts';
import { gobacktopage } from './navigation';
import { platform } from './platform';

/** The one pending time-out of the screen. */
let loadingTimeout: ReturnType<typeof setTimeout> | undefined;

function abortPosting(): void {
  shell.posting?.abort();
}

function armTimeout(timeout: number, onTimeout: () => void): void {
  // A slot holds one timer: a new indicator replaces the pending time-out rather than orphaning it.
  if (loadingTimeout !== undefined) clearTimeout(loadingTimeout);
  // Emptied before the check below, so an indicator with time-out 0 also drops its predecessor's
  // timer.
  loadingTimeout = undefined;
  if (!(timeout > 0)) return;
  const timer = setTimeout(() => {
    // The slot is emptied before onTimeout runs, so a timer armed from within it is kept.
    if (loadingTimeout === timer) loadingTimeout = undefined;
    if (isLeaving()) return;
    onTimeout();
  }, timeout * 1000);
  loadingTimeout = timer;
}

export function showloading(
  title: string | null,
  sticky: boolean,
  timeout: number,
  timeoutmessage: string | null,
): void {
  platform().spinner.show({ message: title, dismissible: !sticky });
  armTimeout(timeout, () => {
    platform().spinner.hide();
    if (timeoutmessage) alertNuvik(timeoutmessage);
    abortPosting();
  });
}

export function showloadingwithgoback(
  title: string | null,
  sticky: boolean,
  timeout: number,
  timeoutmessage: string | null,
  gobackurl: string | null,
): void {
  const giveUp = (): void => {
    if (timeoutmessage) alertNuvik(timeoutmessage);
    // Aborting comes before gobacktopage, which marks the page as leaving.
    abortPosting();
    if (gobackurl) gobacktopage(gobackurl);
  };
  platform().spinner.show({
    message: title,
    dismissible: true,
    onCancel: () => {
      if (!sticky && !isLeaving()) giveUp();
    },
  });
  armTimeout(timeout, () => {
    platform().spinner.hide();
    giveUp();
  });
}

export function loadingFinished(): void {
  platform().spinner.hide();
  if (loadingTimeout !== undefined) clearTimeout(loadingTimeout);
  loadingTimeout = undefined;
}
