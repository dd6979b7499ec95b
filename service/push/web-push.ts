import type { Agent } from 'node:https';
import type { VapidSettings } from '../config.ts';
import type { Subscription } from './tokens.ts';

/** What became of one notification. */
export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** The push service says the subscription has expired, was withdrawn, or is not ours to use. */
const GONE = new Set([403, 404, 410]);

export interface WebPushOptions {
  /** How long a notification waits at the push service for the device (seconds). */
  ttl?: number;
  timeoutMs?: number;
  /** The connection to the push services (tests reach a local one through it). */
  agent?: Agent;
}

/** Sends Web Push notifications signed with the service's keys. */
export class WebPushChannel {
  constructor(
    readonly vapid: VapidSettings,
    private readonly options: WebPushOptions = {},
  ) {}

  async send(
    subscription: Subscription,
    payload: string,
  ): Promise<{ outcome: WebPushOutcome; status?: number }> {
    // Loaded on first use: most deployments use the local channel only, and workers stay smaller.
    const { sendNotification, WebPushError } = await import('web-push');
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: this.vapid,
        TTL: this.options.ttl ?? 3600,
        timeout: this.options.timeoutMs ?? 10_000,
        urgency: 'high',
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      return { outcome: 'sent' };
    } catch (err) {
      if (err instanceof WebPushError) {
        return { outcome: GONE.has(err.statusCode) ? 'gone' : 'failed', status: err.statusCode };
      }
      return { outcome: 'failed' };
    }
  }
}
