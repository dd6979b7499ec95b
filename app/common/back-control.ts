import { ar } from '../ar/frame';
import { en } from '../en/frame';
import type { FrameTexts } from './frame-texts';
import { platform } from './platform';
import type { VariantCode } from './variant';

/** The frame's texts of a page: its variant's, or the English ones on the two root pages. */
export function frameTexts(variant: VariantCode | undefined): FrameTexts {
  return variant === 'ar' ? ar : en;
}

/** The back handler of the screens whose back button leaves the application. */
export function exitapplication(): void {
  platform().device.exitApp();
}

export const BACK_CONTROL_CLASS = 'back-control';

const ARROW =
  '<svg aria-hidden="true" focusable="false" viewBox="0 0 24 24" width="24" height="24"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/**
 * The header's back control, for a phone with no back key: it runs the screen's back handler, as
 * the back key would. It sits at the start of the header bar, or at the top of a screen without
 * one; the arrow points the way the screen's text starts.
 */
export function showBackControl(
  back: () => void,
  label: string,
  doc: Document = document,
): HTMLButtonElement {
  const control = doc.createElement('button');
  control.type = 'button';
  control.className = BACK_CONTROL_CLASS;
  control.setAttribute('aria-label', label);
  control.innerHTML = ARROW;
  control.addEventListener('click', () => back());
  const header = doc.querySelector('.header-bar');
  if (header) header.prepend(control);
  else {
    control.classList.add('back-control-floating');
    doc.body.prepend(control);
  }
  return control;
}
