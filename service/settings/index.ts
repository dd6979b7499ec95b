import type { Endpoint } from '../http/endpoints.ts';
import { terms } from './terms.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [terms];
