/*
 * Assembles the console inside one Fastify scope: a kit of shared services, the access check, the
 * route plugins and an hourly clean-up of sessions. A request first passes the `preHandler` hook,
 * which finds its doctor and leaves them on the request; handlers then take the doctor from there.
 * The decorators and hooks have to be set before the routes are registered, because `onRoute` sees
 * only routes added after it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import { doctorConsultation } from '../consultations/index.ts';
import type { MediaStore } from '../db/media.ts';
import type { Store } from '../db/store.ts';
import { sendServicePage } from '../http/page.ts';
import type { Logger } from '../log.ts';
import type { Seams } from '../outside/index.ts';
import { assetRoutes } from './assets.ts';
import { DoctorSessions } from './auth.ts';
import { chatRoutes } from './chat.ts';
import { extensionTabs } from './consultation-page.ts';
import { CONSOLE_PATH, type ConsoleExtension, type ConsoleKit } from './kit.ts';
import { liveRoutes } from './live.ts';
import { mediaRoutes } from './media.ts';
import { ownConsultation } from './own-consultation.ts';
import { consolePage } from './pages.ts';
import { signInRoutes } from './signin.ts';
import { uploadRoutes } from './uploads.ts';

export interface ConsoleOptions {
  store: Store;
  media: MediaStore;
  config: Config;
  seams: Seams;
  log: Logger;
  extensions: readonly ConsoleExtension[];
}

/**
 * The doctor's console, registered under `/console`: every route of its scope, the extensions'
 * too, declares `doctor` access and is served to a signed-in doctor alone, but for those that
 * declare `public` (the sign-in itself, the sheet and the script).
 */
export const consolePlugin: FastifyPluginAsync<ConsoleOptions> = async (scope, options) => {
  const { store, config, extensions } = options;
  // Either sign of https is enough, which covers a service whose TLS ends at a proxy in front of
  // it.
  const sessions = new DoctorSessions(
    store,
    (request) => request.protocol === 'https' || config.publicUrl.startsWith('https:'),
  );
  const kit: ConsoleKit = {
    store,
    media: options.media,
    timeZone: config.timeZone,
    extensions,
    // Works only once the `preHandler` hook has set the doctor, since `ownConsultation` reads them
    // from the request.
    consultationOf: (request) => ownConsultation(store, request),
    page: (reply, page) =>
      sendServicePage(reply, consolePage(page, extensions), { status: page.status ?? 200 }),
  };
  scope.decorate('consoleKit', kit);
  scope.decorateRequest('consoleDoctor', null);

  scope.addHook('onRoute', (route) => {
    // The route's own config is spread last and so wins: `access: 'public'` stays, while a route
    // that says nothing becomes `doctor`.
    route.config = { access: 'doctor', ...route.config };
  });
  scope.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.access !== 'doctor') return;
    const doctor = await sessions.find(request);
    if (doctor) {
      request.consoleDoctor = doctor;
      return;
    }
    // A browser opening a page is sent to the sign-in form; other methods, and a GET that accepts
    // JSON, get a 401 their script can read.
    if (request.method === 'GET' && !request.headers.accept?.includes('application/json')) {
      return reply.code(303).header('location', `${CONSOLE_PATH}/login`).send();
    }
    return reply
      .code(401)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ error: 'not_signed_in' }));
  });

  await scope.register(assetRoutes);
  await scope.register(signInRoutes, { sessions });
  await scope.register(chatRoutes, { seams: options.seams });
  await scope.register(uploadRoutes, { seams: options.seams, limits: config.limits });
  await scope.register(mediaRoutes);
  await scope.register(liveRoutes, {
    log: options.log,
    // The consultation is read anew on each call and by this doctor's id, so another doctor's
    // consultation yields no tabs.
    liveTabs: async (doctor, sesId) => {
      const consultation = await doctorConsultation(store, doctor.docId, sesId);
      return consultation ? extensionTabs(kit, doctor, consultation) : [];
    },
  });
  for (const extension of extensions) {
    if (extension.routes) await scope.register(extension.routes);
  }

  const purge = setInterval(() => {
    // A failed round is tried again at the next.
    sessions.purgeExpired().catch(() => undefined);
  }, 3600_000);
  // Keeps the timer from holding the process open by itself.
  purge.unref();
  scope.addHook('onClose', (_app, done) => {
    clearInterval(purge);
    done();
  });
};
