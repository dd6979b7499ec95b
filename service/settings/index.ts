import type { Endpoint } from '../http/endpoints.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [];
