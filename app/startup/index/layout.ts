import { inlineImage } from '../../common/inline-image';
import { ROOT_TEXTS } from '../texts';

/** The splash screen: only the background (the body's `bg-green`) and the logo. */
export function layout(): string {
  return `<main>${inlineImage('logo-white.svg', { label: ROOT_TEXTS.logo, className: 'top-logo' })}</main>`;
}
