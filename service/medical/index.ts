import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import { delmedfile, getmedfile, getmedreport, medfile, mymedicalfiles } from './endpoints.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [mymedicalfiles, medfile, getmedfile, delmedfile, getmedreport];

/** The medical files and reports. */
export async function medicalPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await app.register(patientEndpoints, { endpoints, deps });
}
