/*
 * Collects the medical endpoints in one array and registers them on a Fastify instance through
 * patientEndpoints, handing over the caller's deps. An endpoint has to be in that array to be
 * served by this plugin; importing it is not enough.
 */
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import { delmedfile } from './delmedfile.ts';
import { getmedfile } from './getmedfile.ts';
import { getmedreport } from './getmedreport.ts';
import { medfile } from './medfile.ts';
import { mymedicalfiles } from './mymedicalfiles.ts';

export { medicalConsole } from './console.ts';
export { cleanJpeg } from './jpeg.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [mymedicalfiles, medfile, getmedfile, delmedfile, getmedreport];

/** The medical files and reports. */
export async function medicalPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await app.register(patientEndpoints, { endpoints, deps });
}
