/** The console's sign-in page, its form, and signing out. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { checkLogin, loginFormIsOurs, type DoctorSessions } from './auth.ts';
import { checkCsrf, CONSOLE_PATH, doctorOf, formOf, type ConsoleLang } from './kit.ts';
import { loginBody } from './pages.ts';
import { WORDS } from './words.ts';

/** Before a sign-in the page speaks the browser's language, or the one the address asks for. */
function langOf(request: FastifyRequest): ConsoleLang {
  // A repeated `lang` parameter arrives as an array, matches neither value and falls through to
  // the header.
  const asked = (request.query as Record<string, unknown> | undefined)?.lang;
  if (asked === 'ar' || asked === 'en') return asked;
  // Looks at the start of the header and ignores weights: `ar-EG,en;q=0.8` gives Arabic,
  // `en,ar;q=0.9` English, and a missing header English.
  return /^ar\b/i.test(request.headers['accept-language'] ?? '') ? 'ar' : 'en';
}

export const signInRoutes: FastifyPluginAsync<{ sessions: DoctorSessions }> = async (scope, { sessions }) => {
  const { page } = scope.consoleKit;
  const home = `${CONSOLE_PATH}/`;

  scope.get('/login', { config: { access: 'public' } }, async (request, reply) => {
    // A doctor already signed in goes straight to the console.
    if (await sessions.find(request)) return reply.code(303).header('location', home).send();
    const lang = langOf(request);
    return page(reply, {
      title: WORDS[lang].signInTitle,
      doctor: null,
      lang,
      body: loginBody(sessions.loginToken(request, reply), lang),
    });
  });

  // This limit of 20 posts per 60,000 ms is separate from the sign-in budgets, though both can
  // answer 429.
  scope.post(
    '/login',
    { config: { access: 'public', rateLimit: { max: 20, timeWindow: 60_000 } } },
    async (request, reply) => {
      const form = formOf(request);
      // The form carries its language along, so an error page stays in the language the form was
      // shown in.
      const lang = form.lang === 'ar' ? 'ar' : 'en';
      const words = WORDS[lang];
      const token = sessions.loginToken(request, reply);
      // Checked before `checkLogin`, so a form that fails here never gets its password tried.
      if (!loginFormIsOurs(request, form.csrf ?? '')) {
        return page(reply, {
          title: words.signInTitle,
          doctor: null,
          lang,
          body: loginBody(token, lang, words.signInAgain),
          status: 403,
        });
      }
      const docId = await checkLogin(
        scope.consoleKit.store,
        form.email ?? '',
        form.password ?? '',
        request.ip,
      );
      // A number is the signed-in doctor; 'spent' means a budget refused the attempt, and other
      // results share one wrong-login message.
      if (typeof docId !== 'number') {
        const spent = docId === 'spent';
        return page(reply, {
          title: words.signInTitle,
          doctor: null,
          lang,
          body: loginBody(token, lang, spent ? words.signInSpent : words.wrongLogin),
          status: spent ? 429 : 401,
        });
      }
      // The session must start before the redirect is sent, while the reply can still take
      // headers.
      await sessions.start(request, reply, docId);
      return reply.code(303).header('location', home).send();
    },
  );

  scope.post('/logout', async (request, reply) => {
    // The result is not used, so a bad token stops the sign-out only if `checkCsrf` throws.
    checkCsrf(doctorOf(request), formOf(request));
    await sessions.end(request, reply);
    return reply.code(303).header('location', `${CONSOLE_PATH}/login`).send();
  });
};
