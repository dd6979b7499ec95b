import type { FastifyInstance } from 'fastify';
import type { Endpoint } from '../http/endpoints.ts';
import { patientEndpoints, type ServiceDeps } from '../http/router.ts';
import { checkfb } from './checkfb.ts';
import { registerFacebookStandIn } from '../outside/facebook.ts';
import { login } from './login.ts';
import { forgot } from './forgot.ts';
import { resendcode } from './resendcode.ts';
import { registerResetPage } from './reset-password.ts';
import { signupData } from './signup-data1.ts';
import { signup } from './signup.ts';
import { verifycode } from './verifycode.ts';

export { LOGIN_BUDGETS } from './attempts.ts';
export { forgetAccountAttempts, forgetAttempts, reserveAttempt } from './attempt-queries.ts';
export { countries, countryExists } from './country-queries.ts';
export { joinMessages, MESSAGES, type Message } from './messages.ts';
export { accountState, isPatientEnabled, setPassword } from './patient-queries.ts';
export { userReply } from './patients.ts';
export { reserveCodeWithin } from './throttles.ts';
export {
  isEmailAddress,
  isPastDate,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  nameProblem,
  PHONE,
} from './signup.ts';

/** The endpoints of this subsystem. */
export const endpoints: Endpoint[] = [login, checkfb, signupData, signup, resendcode, verifycode, forgot];

/** The account: its endpoints, the password reset behind the link, and the stand-in Facebook. */
export async function accountPlugin(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // Awaited, so the endpoints are loaded before the pages below are added.
  await app.register(patientEndpoints, { endpoints, deps });
  // An application served from elsewhere starts at its own origin, not at the service's.
  const application = deps.config.allowedOrigins[0] ?? deps.config.publicUrl;
  // The first allowed origin wins, so the order of that list matters; an empty list falls back to
  // `publicUrl`.
  registerResetPage(app, deps.store, deps.sessions, application);
  // Without this setting the provider's routes do not exist, while `checkfb` stays in the list
  // either way.
  if (deps.config.signIn.standIn) registerFacebookStandIn(app, deps.store, deps.origins);
}
