/*
 * Gathers the doctors' endpoints in one list and attaches them to the Fastify app, together with
 * the printable cards. An endpoint missing from the list is not registered by this plugin.
 */
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import { registerDoctorCards } from './cards.ts';
import { checkactivesession } from './checkactivesession.ts';
import { checkDocQRCode } from './checkDocQRCode.ts';
import { getdocinfo } from './getdocinfo.ts';
import { getdocs } from './getdocs.ts';
import { getspecs } from './getspecs.ts';
import { home } from './home.ts';

export { feeText } from './fragments.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [
  home,
  checkDocQRCode,
  getspecs,
  getdocs,
  getdocinfo,
  checkactivesession,
];

/** The doctors: their endpoints and the operator's printable cards. */
export async function doctorsPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // The list goes through patientEndpoints, while the cards are registered on app directly and
  // receive only the store.
  await app.register(patientEndpoints, { endpoints, deps });
  registerDoctorCards(app, deps.store);
}
