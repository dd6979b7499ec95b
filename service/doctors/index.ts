import type { Endpoint } from '../http/endpoints.ts';

/** The endpoints of this subsystem. */
export const endpoints: readonly Endpoint[] = [];
