import type { Endpoint } from '../http/endpoints.ts';
import { getsessioninfo, getsessions, refreshchat } from './endpoints.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [getsessions, getsessioninfo, refreshchat];
