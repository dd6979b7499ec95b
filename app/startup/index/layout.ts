import { escapeHtml, imageUrl } from '../../common/layout';
import { ROOT_TEXTS } from '../texts';

/** The splash screen: only the background (the body's `bg-green`) and the logo. */
export function layout(): string {
  return `<main><img class="top-logo" src="${imageUrl('logo-white.svg')}" alt="${escapeHtml(ROOT_TEXTS.logo)}"></main>`;
}
