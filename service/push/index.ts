/*
 * Assembles the push subsystem: the plugin mounts device registration through the patient
 * endpoints, then the remaining push routes on the delivery it is handed, and the re-exports offer
 * the subsystem's functions and types from one place.
 */
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import type { PushDelivery } from './delivery.ts';
import { registerforpush } from './registerforpush.ts';
import { registerPush } from './routes.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [registerforpush];

/** Push: the device registration, the Web Push key and the service's own channel. */
export async function pushPlugin(
  app: FastifyInstance,
  deps: ServiceDeps & { delivery: PushDelivery },
): Promise<void> {
  await app.register(patientEndpoints, { endpoints, deps });
  // The caller supplies the delivery, so these routes work on that instance and its local channel.
  registerPush(app, deps.delivery);
}

export { releaseDevice } from './queries.ts';
export { notify, pushDelivery, type NotifyPayload } from './notify.ts';
export { buildPushDelivery } from './routes.ts';
export type { DeliveryReport, PushDelivery } from './delivery.ts';
export { relayNotifications, workerFanout, type Fanout } from './fanout.ts';
