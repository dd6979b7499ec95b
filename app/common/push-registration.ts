import { postText } from './exchange';
import { PLATFORM_CODE, shell } from './globals';
import { platform } from './platform';
import type { PushInitOptions } from './platform/push';
import { handleNotification } from './push-notifications';

declare global {
  interface Window {
    /** The splash screen's routing rule. */
    goahead?: () => void;
  }
}

/** The service's sender with the Android push service: a 13-digit number, set at build time. */
export const PUSH_SENDER_ID: string = import.meta.env?.VITE_NUVIK_PUSH_SENDER_ID || '1000000000001';

export const PUSH_OPTIONS: PushInitOptions = {
  android: { senderID: PUSH_SENDER_ID },
  ios: { alert: 'true', badge: 'true', sound: 'true' },
};

/**
 * Registers the device for push notifications and reports its token to the service.
 * Ordinary screens call `registerforpush('en', true)` in their start sequence; the splash screen
 * adds `true, false, true` (notifications open a consultation; the reply routes), the
 * consultation screen `false, true` (notifications refresh the chat).
 */
export function registerforpush(
  _lang: string,
  update: boolean,
  opensession = false,
  insession = false,
  goaheadfunc = false,
): void {
  const { push, deviceId } = platform();

  const report = (devicetoken: string): void => {
    if (!update) return;
    // A reply and a failed exchange both route the splash screen onwards: a patient is never
    // left on it because the registration could not reach the service.
    const proceed = (): void => {
      if (goaheadfunc) window.goahead?.();
    };
    postText(
      'registerforpush',
      [
        ['pat_id', shell.pat_id],
        ['deviceuid', deviceId.uuid()],
        ['devicetoken', devicetoken],
        ['enabled', 1],
        ['platform', PLATFORM_CODE],
      ],
      'private',
      { onReply: proceed, onFailure: proceed },
    );
  };

  push.init(PUSH_OPTIONS, {
    registration: (registrationId) => report(registrationId),
    error: () => report(''),
    notification: (notification) => handleNotification(notification, { opensession, insession }),
  });
  push.setBadge(0);
  push.clearAllNotifications();
}
