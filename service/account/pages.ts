import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../db/store.ts';
import type { Origins } from '../http/origins.ts';
import type { Sessions } from '../http/sessions.ts';
import { registerFacebookStandIn } from './facebook-provider.ts';
import { registerResetPage } from './reset.ts';

/** The account's own pages: the password reset behind the link, and the stand-in Facebook. */
export function registerAccountPages(
  app: FastifyInstance,
  deps: { store: Store; config: Config; sessions: Sessions; origins: Origins },
): void {
  // An application served from elsewhere starts at its own origin, not at the service's.
  const application = deps.config.allowedOrigins[0] ?? deps.config.publicUrl;
  registerResetPage(app, deps.store, deps.sessions, application);
  if (deps.config.signIn.standIn) registerFacebookStandIn(app, deps.store, deps.origins);
}
