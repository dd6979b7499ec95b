import type { Seams } from '../outside/index.ts';
import { PushDelivery } from './delivery.ts';

/** What the application acts on: the consultation and its doctor. */
export interface NotifyPayload {
  ses_id: number | string;
  doc_id: number | string;
  title?: string;
  body?: string;
}

/** Anything that carries the service's seams: an endpoint's context, or the service itself. */
export interface HasSeams {
  seams: Pick<Seams, 'push'>;
}

/**
 * Sends a notification about a consultation to every registered device of the patient. Never
 * fails the caller: a device that cannot be reached is the push channel's business.
 */
export async function notify(holder: HasSeams, patId: number, payload: NotifyPayload): Promise<void> {
  try {
    await holder.seams.push.send(patId, {
      title: payload.title ?? 'NUVIK',
      body: payload.body ?? 'There is news in your consultation',
      data: { ses_id: String(payload.ses_id), doc_id: String(payload.doc_id) },
    });
  } catch {
    // The sender logs its own failures.
  }
}

/** The service's own push delivery, unless the seam was replaced. */
export function pushDelivery(holder: HasSeams): PushDelivery | undefined {
  return holder.seams.push instanceof PushDelivery ? holder.seams.push : undefined;
}
