import type { PushEvents, PushInitOptions, PushService } from '../push';

/** Records what the screen asks of the push service; a test plays its events. */
export class FakePush implements PushService {
  initCalls: PushInitOptions[] = [];
  events: PushEvents | undefined;
  badge: number | undefined;
  badgeCalls: number[] = [];
  clearCount = 0;

  init(options: PushInitOptions, events: PushEvents): void {
    this.initCalls.push(options);
    this.events = events;
  }

  setBadge(count: number): void {
    this.badge = count;
    this.badgeCalls.push(count);
  }

  clearAllNotifications(): void {
    this.clearCount += 1;
  }

  private subscribed(): PushEvents {
    if (!this.events) throw new Error('nobody initialised the push service');
    return this.events;
  }

  /** The push service hands out a registration identifier. */
  register(registrationId = 'token-1'): void {
    this.subscribed().registration(registrationId);
  }

  /** The push service cannot register the device. */
  fail(message = 'push is not available'): void {
    this.subscribed().error(message);
  }

  /** A notification reaches the running application. */
  notify(additionalData: Record<string, unknown>): void {
    this.subscribed().notification({ additionalData });
  }
}
