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
  registration(registrationId: string): void;
  notification(notification: PushNotification): void;
  error(message: string): void;
}

export interface PushService {
  init(options: PushInitOptions, events: PushEvents): void;
  setBadge(count: number): void;
  clearAllNotifications(): void;
}

export function browserPush(): PushService {
  return {
    init: (_options, events) => queueMicrotask(() => events.error('push is not available')),
    setBadge: () => {},
    clearAllNotifications: () => {},
  };
}
