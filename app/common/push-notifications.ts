/**
 * What a push notification does on the screen it reaches. Only the splash screen and the
 * consultation screen act on one; every other screen ignores it.
 *
 * The consultation screen takes part by publishing its poll as a global operation:
 *   Object.assign(window, { refreshchat });
 * A notification that arrives while that screen is open then calls `window.refreshchat()` at once.
 */
import { isSet } from './exchange';
import { isLeaving } from './globals';
import { KEY, writeKey } from './keys';
import { gotopage } from './navigation';
import type { PushNotification } from './platform/push';

declare global {
  interface Window {
    /** The consultation screen's poll (one fetch of the open consultation's new messages). */
    refreshchat?: () => void;
  }
}

export interface NotificationFlags {
  /** The splash screen: a notification about a consultation opens it. */
  opensession: boolean;
  /** The consultation screen: a notification about a consultation refreshes the chat. */
  insession: boolean;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function handleNotification(notification: PushNotification, flags: NotificationFlags): void {
  // Once the screen is on its way to another one, nothing more may lead anywhere.
  if (isLeaving()) return;
  const data = notification.additionalData ?? {};
  if (!isSet(data.ses_id)) return;
  if (flags.opensession) {
    writeKey(KEY.currentsesid, asText(data.ses_id));
    writeKey(KEY.doc_id, asText(data.doc_id));
    writeKey(KEY.sessiongoback, 'sessions');
    // The English consultation screen, whatever the stored language.
    gotopage('en/session');
  } else if (flags.insession) {
    window.refreshchat?.();
  }
}
