/*
 * Tells whether the phone reports a connection, and swaps a screen's content for a "no connection"
 * view. Callers do the check themselves; drawing the view does not repeat it.
 */
import { loadingFinished } from './indicator';
import { platform } from './platform';
import alertIcon from './images/alert2.svg';

export function checkConnection(): boolean {
  return platform().network.connectionType() !== 'none';
}

/** The screen's main content area: the element marked as such by its layout. */
export function mainContentArea(): HTMLElement {
  // The body is the fallback, so on a page without the mark the error view replaces everything in
  // it.
  return document.querySelector<HTMLElement>('[data-content-area]') ?? document.body;
}

export function draw_conerror(lang: string): void {
  loadingFinished();
  const arabic = lang === 'ar';
  const view = document.createElement('div');
  view.className = 'conerror';
  const icon = document.createElement('img');
  icon.src = alertIcon;
  icon.alt = '';
  icon.width = 60;
  const line1 = document.createElement('p');
  line1.textContent = arabic ? 'خطأ في الاتصال' : 'Connection Error';
  const line2 = document.createElement('p');
  line2.textContent = arabic
    ? 'من فضلك تأكد من اتصالك بالانترنت'
    : 'Please make sure you are connected to the internet';
  view.append(icon, line1, line2);
  const area = mainContentArea();
  area.replaceChildren(view);
  // A screen may still have its area hidden; the view would then stay out of sight.
  area.hidden = false;
}
