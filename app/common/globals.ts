import { KEY, readKey } from './keys';

/** A request that can still be aborted. */
export interface AbortableRequest {
  abort(): void;
}

/** The shell globals, read from the store when the page loads and not re-read later. */
export interface ShellGlobals {
  pat_id: string | undefined;
  lang: string | undefined;
  /** The screen's latest request on the shared handle. */
  posting: AbortableRequest | undefined;
  readonly appversion: '1.0.0';
}

export const shell: ShellGlobals = {
  pat_id: undefined,
  lang: undefined,
  posting: undefined,
  appversion: '1.0.0',
};

/** The platform code sent by the push registration and the feedback. */
export const PLATFORM_CODE = 2;

export function loadShellGlobals(): void {
  shell.pat_id = readKey(KEY.pat_id);
  shell.lang = readKey(KEY.lang);
  shell.posting = undefined;
}

/**
 * Once a navigation has started, the screen is on its way out: outcomes of its requests
 * and its timers are abandoned rather than delivered.
 */
let leaving = false;

export function markLeaving(): void {
  leaving = true;
}

export function isLeaving(): boolean {
  return leaving;
}

/** For unit tests, which run many screens in one window. */
export function resetLeaving(): void {
  leaving = false;
}
