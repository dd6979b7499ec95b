import type { Store } from '../db/store.ts';
import type { Logger } from '../log.ts';
import type { PushMessage, PushSender } from '../outside/index.ts';
import { isKnownPushEndpoint } from './hosts.ts';
import type { LocalChannel } from '../outside/push-local-channel.ts';
import { dropDeviceToken, localTokensOf, reachableDevices, type DeviceRow } from './queries.ts';
import { parseSubscription, type Subscription } from './tokens.ts';
import type { WebPushChannel } from './web-push.ts';

/** The event name of a notification on the service's own channel. */
export const NOTIFICATION_EVENT = 'notification';

export interface DeliveryReport {
  /** Open screens reached over the service's own channel. */
  local: number;
  /** Web Push notifications the push services accepted. */
  webpush: number;
  /** Subscriptions given up: expired, refused, or on a push service the service does not send to. */
  dropped: number;
}

/** Reaches every registered device of a patient through its channel. */
export class PushDelivery implements PushSender {
  constructor(
    private readonly store: Store,
    private readonly log: Logger,
    readonly local: LocalChannel,
    readonly webPush: WebPushChannel | null,
    private readonly pushHosts: readonly string[],
  ) {}

  async send(patId: number, message: PushMessage): Promise<void> {
    await this.deliver(patId, message);
  }

  async deliver(patId: number, message: PushMessage): Promise<DeliveryReport> {
    const report: DeliveryReport = { local: 0, webpush: 0, dropped: 0 };
    let devices: DeviceRow[];
    try {
      devices = await reachableDevices(this.store, patId);
    } catch (err) {
      this.log.error(`push: devices of patient ${patId} not read: ${(err as Error).message}`);
      return report;
    }
    const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data });
    await Promise.all(
      devices.map(async (device) => {
        if (device.channel === 'local') {
          report.local += this.local.deliver(device.token, NOTIFICATION_EVENT, payload);
          return;
        }
        if (!this.webPush) return;
        const subscription = parseSubscription(device.token);
        if (!subscription || !isKnownPushEndpoint(subscription.endpoint, this.pushHosts)) {
          await this.drop(device);
          report.dropped += 1;
          return;
        }
        const sent = await this.sendWebPush(subscription, payload);
        if (sent === 'sent') report.webpush += 1;
        if (sent === 'gone') {
          await this.drop(device);
          report.dropped += 1;
        }
      }),
    );
    return report;
  }

  /** How many screens of the patient listen on the service's own channel now. */
  async listening(patId: number): Promise<number> {
    const tokens = await localTokensOf(this.store, patId);
    return tokens.reduce((sum, token) => sum + this.local.listening(token), 0);
  }

  private async sendWebPush(subscription: Subscription, payload: string) {
    const { outcome, status } = await this.webPush!.send(subscription, payload);
    if (outcome === 'failed') this.log.warn(`push: web push not delivered (status ${status ?? 'none'})`);
    return outcome;
  }

  /** The device stays registered for its patient but gets no push until it registers a new token. */
  private async drop(device: DeviceRow): Promise<void> {
    await dropDeviceToken(this.store, device.deviceuid, device.token);
  }
}
