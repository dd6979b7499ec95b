import type { Endpoint } from '../http/endpoints.ts';
import { endsession, getrateinfo, ratedoc } from './ending.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [endsession, getrateinfo, ratedoc];
