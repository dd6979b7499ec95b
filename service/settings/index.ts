/*
 * Gathers the settings endpoints into one list and mounts them on the Fastify app. The patient
 * endpoints go through the shared router plugin with the full service dependencies, while the
 * operator's feedback page adds its routes directly and receives just the store.
 */
import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import { feedback } from './feedback.ts';
import { registerFeedbackPage } from './feedback-page.ts';
import { logout } from './logout.ts';
import { personalinfo } from './personalinfo.ts';
import { updatepersonalinfo } from './updatepersonalinfo.ts';
import { terms } from './terms.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [terms, personalinfo, updatepersonalinfo, feedback, logout];

/** The settings: their endpoints and the operator's feedback page. */
export async function settingsPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  await app.register(patientEndpoints, { endpoints, deps });
  registerFeedbackPage(app, deps.store);
}
