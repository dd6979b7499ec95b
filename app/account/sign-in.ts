import { isSet, type Fields, type Reply } from '../common/exchange';
import { alertNuvik } from '../common/failure-alerts';
import { loadingFinished } from '../common/indicator';
import { writeAccount, type AccountUser } from '../common/keys';
import { gotopage } from '../common/navigation';
import type { SentLang } from './texts';

/** The reply's `user`, or an empty one when the service sent none. */
export function replyUser(reply: Reply): AccountUser {
  const user = reply.user;
  return user !== null && typeof user === 'object' ? (user as AccountUser) : {};
}

/** `pat_verified` 0, as the number or the text, means the phone still needs its code. */
export function isUnverified(value: unknown): boolean {
  return value === 0 || value === '0';
}

/** Every sign-in ends alike: the account keys, then verification or home. */
export function signedIn(user: AccountUser): void {
  writeAccount(user);
  loadingFinished();
  gotopage(isUnverified(user.pat_verified) ? 'verifyphone' : 'home');
}

/** A form's request refused: the indicator goes, the button works again, the message shows when set. */
export function formRefused(submit: { disabled: boolean }, message: unknown): void {
  loadingFinished();
  submit.disabled = false;
  if (isSet(message)) alertNuvik(String(message));
}

/** The `lang` field, when the screen sends one. */
export function langField(lang: SentLang): Fields {
  return lang ? [['lang', lang]] : [];
}

/** A form check's message: each line followed by a space and a line break. */
export function checkLines(lines: readonly string[]): string {
  return lines.map((line) => `${line} \n`).join('');
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing from the page`);
  return element as T;
}

/** A tap on a link or button runs action; links do not follow their address. */
export function onTap(element: HTMLElement, action: () => void): void {
  element.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}
