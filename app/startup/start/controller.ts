import { isLeaving } from '../../common/globals';
import { KEY, writeKey } from '../../common/keys';
import { gofade } from '../../common/navigation';
import { exitapplication } from '../../common/back-control';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { afterloadfunctions } from '../../common/taps';
import './start.css';

/** Stores the chosen language and opens that variant's welcome screen. */
export function setlang(curlang: string): void {
  // A second tap while the first choice fades out changes nothing.
  if (isLeaving()) return;
  if (curlang === 'ar') {
    writeKey(KEY.lang, 'ar');
    gofade('ar/index');
  } else {
    writeKey(KEY.lang, 'en');
    gofade('en/index');
  }
}

export function run(_context: ScreenContext<unknown>): void {
  document.getElementById('lang-en')?.addEventListener('click', () => setlang('en'));
  document.getElementById('lang-ar')?.addEventListener('click', () => setlang('ar'));
  registerScreen({
    deviceReady: () => afterloadfunctions(),
    back: exitapplication,
  });
}
