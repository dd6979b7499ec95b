/** The console's sign-in page, its form, and signing out. */
import type { FastifyPluginAsync } from 'fastify';
import { checkLogin, loginFormIsOurs, type DoctorSessions } from './auth.ts';
import { checkCsrf, CONSOLE_PATH, doctorOf, formOf } from './kit.ts';
import { loginBody } from './pages.ts';

const TITLE = 'Doctors sign in';

export const signInRoutes: FastifyPluginAsync<{ sessions: DoctorSessions }> = async (scope, { sessions }) => {
  const { page } = scope.consoleKit;
  const home = `${CONSOLE_PATH}/`;

  scope.get('/login', { config: { signedOut: true } }, async (request, reply) => {
    if (await sessions.find(request)) return reply.code(303).header('location', home).send();
    return page(reply, { title: TITLE, doctor: null, body: loginBody(sessions.loginToken(request, reply)) });
  });

  scope.post(
    '/login',
    { config: { signedOut: true, rateLimit: { max: 20, timeWindow: 60_000 } } },
    async (request, reply) => {
      const form = formOf(request);
      const token = sessions.loginToken(request, reply);
      if (!loginFormIsOurs(request, form.csrf ?? '')) {
        return page(reply, {
          title: TITLE,
          doctor: null,
          body: loginBody(token, 'Please sign in again.'),
          status: 403,
        });
      }
      const docId = await checkLogin(scope.consoleKit.store, form.email ?? '', form.password ?? '');
      if (docId === null) {
        return page(reply, {
          title: TITLE,
          doctor: null,
          body: loginBody(token, 'The e-mail or the password is not correct.'),
          status: 401,
        });
      }
      await sessions.start(request, reply, docId);
      return reply.code(303).header('location', home).send();
    },
  );

  scope.post('/logout', async (request, reply) => {
    checkCsrf(doctorOf(request), formOf(request));
    await sessions.end(request, reply);
    return reply.code(303).header('location', `${CONSOLE_PATH}/login`).send();
  });
};
