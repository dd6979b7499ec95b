import type { Endpoint } from '../http/endpoints.ts';
import { registerforpush } from './registerforpush.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [registerforpush];

export { notify, pushDelivery, type NotifyPayload } from './notify.ts';
export { buildPushDelivery, registerPush } from './routes.ts';
export type { DeliveryReport, PushDelivery } from './delivery.ts';
export { relayNotifications, workerFanout, type Fanout } from './fanout.ts';
