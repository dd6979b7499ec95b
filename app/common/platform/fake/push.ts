import type { PushEvents, PushInitOptions, PushService } from '../push';

export class FakePush implements PushService {
  initCalls: PushInitOptions[] = [];
  events: PushEvents | undefined;
  badge: number | undefined;
  clearCount = 0;

  init(options: PushInitOptions, events: PushEvents): void {
    this.initCalls.push(options);
    this.events = events;
  }

  setBadge(count: number): void {
    this.badge = count;
  }

  clearAllNotifications(): void {
    this.clearCount += 1;
  }
}
