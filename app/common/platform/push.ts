/** Push notification service: registration, notification and error events; badge; notification area. */
export interface PushNotification {
  /** The notification's additional data: `ses_id`, `doc_id`. */
  additionalData: Record<string, unknown>;
}

export interface PushInitOptions {
  android: { senderID: string };
  ios: { alert: 'true'; badge: 'true'; sound: 'true' };
}

export interface PushEvents {
  /** Once per init, unless `error` comes instead: the identifier the service sends to. */
  registration(registrationId: string): void;
  /** Any number of times while the screen is open. */
  notification(notification: PushNotification): void;
  /** Once per init, instead of `registration`: no push for this device. */
  error(message: string): void;
}

export interface PushService {
  init(options: PushInitOptions, events: PushEvents): void;
  setBadge(count: number): void;
  clearAllNotifications(): void;
}

/**
 * In the browser the channel (the service's own event stream, or Web Push through a service
 * worker) loads on first use, through load, outside the shell every page loads.
 */
export function browserPush(load: () => Promise<PushService>): PushService {
  let loading: Promise<PushService> | undefined;
  const facility = (): Promise<PushService> => (loading ??= load());
  return {
    init(options, events) {
      facility().then(
        (push) => push.init(options, events),
        () => events.error('push is not available'),
      );
    },
    setBadge(count) {
      facility().then(
        (push) => push.setBadge(count),
        () => {},
      );
    },
    clearAllNotifications() {
      facility().then(
        (push) => push.clearAllNotifications(),
        () => {},
      );
    },
  };
}
