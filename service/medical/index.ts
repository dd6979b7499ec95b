import type { Endpoint } from '../http/endpoints.ts';
import { delmedfile, getmedfile, getmedreport, medfile, mymedicalfiles } from './endpoints.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [mymedicalfiles, medfile, getmedfile, delmedfile, getmedreport];
