/**
 * Every endpoint the service registers, tried as an attacker would: without a session, with
 * another patient's `pat_id`, from another site, and with markup typed into every text field; and
 * every other route, as it declares its access, without the key, the session or the account state
 * it needs. The lists are taken from the code, so a route added later is held to the same rules.
 */
import fs from 'node:fs';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPatientEnabled } from '../account/patient-queries.ts';
import { SUBSYSTEMS } from '../app.ts';
import { nowSeconds } from '../db/store.ts';
import { consoleDoctor, type SignedInPatient, startTestService, type TestService } from '../testing.ts';
import type { Endpoint } from './endpoints.ts';
import { refuseUndeclared, registerRouteAccess, type DeclaredRoute } from './route-access.ts';

/**
 * Alice and Bob serve only the endpoint sweeps, where every request is meant to be refused, so
 * sharing them is no problem. Tests that change an account sign in a patient of their own.
 */
let t: TestService;
let alice: SignedInPatient;
let bob: SignedInPatient;

beforeAll(async () => {
  t = await startTestService();
  // Two patients are needed, because one's cookie is tried with the other's `pat_id`.
  [alice, bob] = await Promise.all([t.signIn(), t.signIn()]);
});
afterAll(() => t?.close());

const ENDPOINTS = SUBSYSTEMS.flat();
/**
 * Chosen by leaving out `public`, not by naming `patient`, so an endpoint with any other access is
 * held to the session tests as well.
 */
const PATIENT_ENDPOINTS = ENDPOINTS.filter((e) => e.access !== 'public');

/** Posts the fields as the endpoint's body kind (multipart for uploads). */
function call(
  endpoint: Endpoint,
  fields: Record<string, string | number>,
  options: { cookie?: string; origin?: string } = {},
): Promise<Response> {
  if (endpoint.body !== 'media') return t.post(endpoint.name, fields, options);
  // FormData carries text, so numbers such as `pat_id` are turned into strings, and fetch sets the
  // multipart content-type with its boundary.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  const headers: Record<string, string> = {};
  // A header is added only when given: a request with an empty `origin` would not be the same as
  // one without any.
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  return fetch(`${t.url}/patients/${endpoint.name}.php`, { method: 'POST', headers, body: form });
}

/** A refusal: its status, and a JSON error that names it. */
async function refusal(res: Response): Promise<[number, unknown]> {
  // Only the type of `error` is handed back, so the tests compare with `[403, 'string']` and leave
  // the wording free. A reply without an error gives 'undefined' and fails the comparison; a body
  // that is not JSON throws.
  const body = (await res.json()) as { error?: unknown };
  return [res.status, typeof body.error];
}

describe('who may call each endpoint', () => {
  it.each(PATIENT_ENDPOINTS.map((e) => [e.name, e] as const))(
    '%s without a session → 401',
    async (_n, endpoint) => {
      // The `pat_id` belongs to a real patient, so the missing cookie is the one thing wrong with
      // the request.
      expect(await refusal(await call(endpoint, { pat_id: alice.patId, lang: 'en' }))).toEqual([
        401,
        'string',
      ]);
    },
  );

  it.each(PATIENT_ENDPOINTS.map((e) => [e.name, e] as const))(
    "%s with another patient's pat_id → 403",
    async (_n, endpoint) => {
      // Both the session and the `pat_id` are valid in themselves; the refusal must come from
      // their not belonging together.
      const res = await call(endpoint, { pat_id: bob.patId, lang: 'en' }, { cookie: alice.cookie });
      expect(await refusal(res)).toEqual([403, 'string']);
    },
  );

  // Runs over the public endpoints too: needing no session does not open them to other sites.
  it.each(ENDPOINTS.map((e) => [e.name, e] as const))(
    '%s posted from another site → 403',
    async (_n, endpoint) => {
      // Alice's own cookie and `pat_id` go along, which leaves the origin as the only reason to
      // refuse.
      const res = await call(
        endpoint,
        { pat_id: alice.patId, lang: 'en' },
        { cookie: alice.cookie, origin: 'https://evil.example' },
      );
      expect(await refusal(res)).toEqual([403, 'string']);
    },
  );
});

/** The pages and forms beside the endpoints, as the service registered them (HEAD goes with GET). */
function pageRoutes(): DeclaredRoute[] {
  // To be called from inside a test: `t` is set in `beforeAll`, which runs after the `describe`
  // bodies have been evaluated.
  return t.service.routes.filter((r) => !r.url.startsWith('/patients/') && r.method !== 'HEAD');
}

/** Requests a route as registered, its parameters filled in, with a form body for a POST. */
function visit(route: DeclaredRoute, options: { cookie?: string; query?: string } = {}): Promise<Response> {
  // `/payments/payment/:key` is asked for as `/payments/payment/x`, and a trailing `*` also
  // becomes `x`. The value is only a filler, as the tests ask who is refused and not what is
  // found.
  const url = `${t.url}${route.url.replace(/:\w+/g, 'x').replace(/\*$/, 'x')}${options.query ?? ''}`;
  const headers: Record<string, string> = { accept: 'text/html' };
  if (options.cookie) headers.cookie = options.cookie;
  // Redirects are not followed, or the console's 303 would be seen only as the answer of the page
  // it leads to.
  if (route.method !== 'POST') return fetch(url, { headers, redirect: 'manual' });
  // Set by hand, because fetch would label a plain string body as `text/plain`.
  headers['content-type'] = 'application/x-www-form-urlencoded';
  return fetch(url, { method: 'POST', headers, body: 'lang=en', redirect: 'manual' });
}

describe('every route declares its access', () => {
  it('each route of the service says who may use it', () => {
    const routes = t.service.routes;
    // Comparing the filtered list with an empty one makes a failure print the routes that declare
    // nothing.
    expect(routes.filter((r) => r.access === undefined)).toEqual([]);
    // The sweep reaches the pages, not only the endpoints.
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/payments/method', '/media/:name', '/outbox', '/console/sign-in-budget']),
    );
  });

  it('a route that declares none stops the service from starting', async () => {
    // A bare application of its own, so the undeclared route never touches the service the other
    // tests use. It is never started and gets no request; only its list of routes matters.
    const app = Fastify();
    // Called before the two routes are added, while `routes()` is read after them, so that the
    // list holds both.
    const routes = registerRouteAccess(app, {
      ...t.service,
      operatorKey: 'key',
      accountState: async () => undefined,
      endpointCheck: () => undefined,
    });
    app.get('/declared', { config: { access: 'public' } }, () => 'ok');
    app.get('/forgotten', () => 'ok');
    // Given a string, `toThrow` looks for it in the message, so the error has to name the route
    // with its method.
    expect(() => refuseUndeclared(routes())).toThrow('GET /forgotten');
    await app.close();
  });
});

/**
 * What each page or form answers a stranger, as its declared access says it must: routes are
 * known once the service runs, so each test walks them all and lists the ones that answer wrong.
 */
describe('the pages, tried as a stranger', () => {
  const named = (r: DeclaredRoute) => `${r.method} ${r.url}`;
  const routesOf = (access: string) => pageRoutes().filter((r) => r.access === access);

  it('the operator pages without the operator key, or with a wrong one → 404', async () => {
    const routes = routesOf('operator');
    // Guards against a sweep over nothing: if no route were found, the list of wrong answers below
    // would be empty and the test would pass. The other page tests name some routes for the same
    // reason.
    expect(routes.map(named)).toEqual(
      expect.arrayContaining([
        'GET /outbox',
        'GET /feedback',
        'GET /doctors/cards',
        'POST /payments/operator',
      ]),
    );
    // Each row holds the route, its status without a key and its status with a wrong one, such as
    // `['GET /outbox', 404, 404]`.
    const answers = await Promise.all(
      routes.map(async (r) => [
        named(r),
        (await visit(r)).status,
        (await visit(r, { query: '?key=guess' })).status,
      ]),
    );
    // Only rows that break the rule are left, so a failure shows the route and both of its
    // statuses.
    expect(answers.filter(([, none, wrong]) => none !== 404 || wrong !== 404)).toEqual([]);
  });

  it('the patient pages without a session → 401', async () => {
    const routes = routesOf('patient');
    expect(routes.map(named)).toEqual(
      expect.arrayContaining(['GET /payments/method', 'POST /payments/pay', 'GET /payments/payment/:key']),
    );
    const answers = await Promise.all(routes.map(async (r) => [named(r), (await visit(r)).status]));
    expect(answers.filter(([, status]) => status !== 401)).toEqual([]);
  });

  it.each(['unverified', 'disabled'] as const)(
    'the patient pages for a %s account → 403, unless the route allows it',
    async (state) => {
      // Only one thing is wrong with each account: the disabled one is verified, and the
      // unverified one is not disabled.
      const patient = await t.signIn({ verified: state !== 'unverified' });
      if (state === 'disabled') await setPatientEnabled(t.store, patient.patId, false);
      const answers = await Promise.all(
        routesOf('patient').map(async (r) => {
          const status = (await visit(r, { cookie: patient.cookie })).status;
          // Only a 403 counts as a refusal. A route that lets the account in may still answer with
          // another error, since its parameters are fillers.
          return { route: named(r), allowed: r.allow.includes(state), refused: status === 403 };
        }),
      );
      // A correct row has exactly one of the two set. Both true means a route refused a state it
      // allows; both false means it answered a state it does not allow.
      expect(answers.filter((a) => a.allowed === a.refused)).toEqual([]);
      // Paying opens a consultation: neither account may pay.
      expect(answers.filter((a) => a.refused).map((a) => a.route)).toEqual(
        expect.arrayContaining(['GET /payments/method', 'POST /payments/pay']),
      );
    },
  );

  it('the console without a doctor signed in → to its sign-in, or 401', async () => {
    const routes = routesOf('doctor');
    expect(routes.map(named)).toEqual(
      expect.arrayContaining([
        'GET /console/',
        'POST /console/consultations/:id/reply',
        'GET /console/medical/files/:name',
      ]),
    );
    const answers = await Promise.all(
      routes.map(async (r) => {
        const res = await visit(r);
        // A redirect is judged by where it leads and everything else by its status, so a 303 to
        // any page but the sign-in counts as wrong.
        return [named(r), res.status === 303 ? res.headers.get('location') : res.status];
      }),
    );
    expect(answers.filter(([, answer]) => answer !== '/console/login' && answer !== 401)).toEqual([]);
  });
});

// Quotes, an element with a handler, a script and an entity: whatever shows it must show text.
const MARKUP = `Sam "<img src=x onerror=alert(1)>" O'Brien & <script>alert(2)</script>`;
/**
 * The beginnings of the two elements as a browser would read them. Escaped text holds `&lt;img
 * src=x`, which does not contain `<img src=x`, so a match means the markup came through as an
 * element.
 */
const LIVE = ['<img src=x', '<script>alert(2)'];

const TINY_JPEG = fs
  .readFileSync(new URL('../medical/fixtures/tiny.jpg', import.meta.url))
  .toString('base64');

const json = async (res: Response) => (await res.json()) as Record<string, unknown>;

/** A doctor's view of the console, signed in through its own form. */
async function consolePages(docId: number): Promise<(path: string) => Promise<string>> {
  // The doctor signs in once, and the function handed back reads each page with that same session.
  const doctor = await consoleDoctor(t, docId);
  return async (path) => (await doctor.get(path)).text();
}

/** Every place a stored text may come back as markup: fragments, messages, service pages. */
async function markupSurfaces(patient: SignedInPatient, sesId: number): Promise<Record<string, string>> {
  // The keys say where a text was found, such as `getdocs.html` or `console chat`, and are what a
  // failing test prints.
  const shown: Record<string, string> = {};
  // A stored file's id is looked up so that an endpoint showing one file has its title to show.
  // When the patient has none, `pf_id` is sent empty.
  const file = await t.store.get<{ pf_id: string }>('SELECT pf_id FROM medical_files WHERE pat_id = ?', [
    patient.patId,
  ]);
  // One set of fields goes to all the endpoints, wide enough to cover the ids they ask for between
  // them. Statuses are not checked here; a reply without any of the collected texts simply adds
  // nothing.
  const fields = {
    pat_id: patient.patId,
    lang: 'en',
    doc_id: 3,
    ses_id: sesId,
    lastmsgid: 0,
    type_id: 1,
    pf_id: file?.pf_id ?? '',
  };
  for (const endpoint of PATIENT_ENDPOINTS) {
    const res = await call(endpoint, fields, { cookie: patient.cookie });
    // A body can be read only once, so it is taken as text first, kept whole for a text reply and
    // parsed from that string for a JSON one.
    const body = await res.text();
    if (endpoint.reply === 'text') shown[endpoint.name] = body;
    else if (res.headers.get('content-type')?.includes('json')) {
      const reply = JSON.parse(body) as Record<string, unknown>;
      // `html` is shown as markup, and so is the home screen's notice.
      for (const key of ['html', 'msg_en', 'msg_ar', 'msg'])
        if (typeof reply[key] === 'string') shown[`${endpoint.name}.${key}`] = reply[key];
    }
  }
  // Doctor 3 is the one the consultations are stored under in the setup below, so these pages have
  // this patient to show.
  const page = await consolePages(3);
  shown['console list'] = await page('/console/');
  shown['console chat'] = await page(`/console/consultations/${sesId}`);
  shown['outbox page'] = await (await fetch(`${t.url}/outbox?key=${t.outboxKey}`)).text();
  return shown;
}

describe('markup typed into every text field', () => {
  let patient: SignedInPatient;
  let sesId: number;
  let endedSesId: number;
  let countryId = 0;
  const PASSWORD = 'markup password';

  // The patient comes in through the sign-up form itself, so the marked name is stored the way a
  // typed one would be. Everything after it depends on the id that sign-up returns.
  beforeAll(async () => {
    const countries = (await json(await t.post('signup-data1', { lang: 'en' }))).countries as Array<{
      country_id: number;
    }>;
    const signup = await json(
      await t.post('signup', {
        name: MARKUP,
        phone: '01099988877',
        email: 'markup@example.com',
        dob: '1990-05-01',
        gender: 'f',
        country_id: (countryId = countries[0]?.country_id ?? 0),
        password: PASSWORD,
        fbid: '',
      }),
    );
    // Stops the setup here if sign-up was refused, before a missing id is carried into the
    // statements below.
    expect(signup).toMatchObject({ result: 1 });
    const patId = Number((signup.user as { pat_id: number }).pat_id);
    // Verified directly in the store: endpoints that do not allow an unverified account would
    // otherwise refuse, and their fragments would never be looked at.
    await t.store.run('UPDATE patients SET verified = 1 WHERE pat_id = ?', [patId]);
    patient = {
      patId,
      name: MARKUP,
      phone: '01099988877',
      email: 'markup@example.com',
      password: PASSWORD,
      cookie: await t.sessionCookie(patId),
    };
    // `RETURNING` gives the new id from the insert itself. If no row came back, the result would
    // be NaN.
    const consultation = async (status: string) =>
      Number(
        (
          await t.store.run(
            'INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, 3, ?, ?) RETURNING ses_id',
            [patId, status, nowSeconds()],
          )
        ).rows[0]?.ses_id,
      );
    // The open consultation is the one whose chat is shown; the ended one below is there for
    // `ratedoc` to rate.
    sesId = await consultation('open');
    endedSesId = await consultation('ended');
    await t.post('forgot', { email: patient.email });
  });

  it.each([
    [
      'the name given at sign-up, in the sign-in reply',
      async () => (await json(await t.post('login', { email: patient.email, password: PASSWORD }))).user,
    ],
    [
      'the name given at sign-up, in the personal information',
      async () =>
        (
          await json(
            await t.post('personalinfo', { pat_id: patient.patId, lang: 'en' }, { cookie: patient.cookie }),
          )
        ).pinfo,
    ],
  ])('%s comes back exactly as typed', async (_what, read) => {
    // The name contains double quotes, which are written as `\"` once the reply is turned back
    // into JSON. The expected text goes through the same step, or the two would never match.
    expect(JSON.stringify(await read())).toContain(JSON.stringify(MARKUP));
  });

  // Each row puts the markup into one field of an otherwise ordinary form. Free text must be kept,
  // while a value with a form of its own, such as an email address or a date, must be refused. The
  // texts stored here are what the last test looks for.
  it.each([
    ['updatepersonalinfo', 'name', 'stored'],
    ['feedback', 'feedback', 'stored'],
    ['medfile', 'title', 'stored'],
    ['ratedoc', 'review', 'stored'],
    ['registerforpush', 'deviceuid', 'refused'],
    ['signup', 'email', 'refused'],
    ['updatepersonalinfo', 'email', 'refused'],
    ['updatepersonalinfo', 'phone', 'refused'],
    ['updatepersonalinfo', 'dob', 'refused'],
  ] as const)('%s field %s: %s', async (endpoint, field, outcome) => {
    // The forms are built anew for each row, though only one is used. `updatepersonalinfo` sends
    // the marked name and not a plain one, so no row for another field can take the markup out of
    // the account.
    const base: Record<string, Record<string, string | number>> = {
      updatepersonalinfo: {
        pat_id: patient.patId,
        country_id: countryId,
        name: MARKUP,
        phone: patient.phone,
        email: patient.email,
        dob: '1990-05-01',
        gender: 'f',
        newpassword: '',
      },
      medfile: { pat_id: patient.patId, image: TINY_JPEG, title: 'x', lang: 'en' },
      ratedoc: { pat_id: patient.patId, doc_id: 3, ses_id: endedSesId, stars: 4, review: 'x', lang: 'en' },
      feedback: { pat_id: patient.patId, feedback: 'fine', appversion: '1.0.0', platform: 2, lang: 'en' },
      registerforpush: {
        pat_id: patient.patId,
        deviceuid: 'device',
        devicetoken: '',
        enabled: 1,
        platform: 2,
      },
      signup: {
        name: 'Other',
        phone: '01099988866',
        email: 'other@example.com',
        dob: '1990-05-01',
        gender: 'm',
        country_id: countryId,
        password: PASSWORD,
        fbid: '',
      },
    };
    // The tested field is spread in last, so it replaces the ordinary value of the same name: for
    // `medfile`, the title 'x' becomes the markup.
    const res = await t.post(endpoint, { ...base[endpoint], [field]: MARKUP }, { cookie: patient.cookie });
    expect(res.status).toBeLessThan(500);
    if (outcome === 'refused') {
      // An endpoint may refuse with a 400 or with `result: 0` in its reply. The body is read only
      // when the status is not 400.
      expect(res.status === 400 || (await json(res)).result === 0).toBe(true);
      return;
    }
    expect(res.status).toBe(200);
    // Each query names its column `v`, so one type fits them all. Feedback is read newest first,
    // to get the entry just posted.
    const read = {
      updatepersonalinfo: 'SELECT name AS v FROM patients WHERE pat_id = ?',
      feedback: 'SELECT body AS v FROM feedback WHERE pat_id = ? ORDER BY feedback_id DESC',
      medfile: 'SELECT title AS v FROM medical_files WHERE pat_id = ?',
      ratedoc: 'SELECT review AS v FROM reviews WHERE pat_id = ?',
    }[endpoint];
    const stored = await t.store.get<{ v: string }>(read, [patient.patId]);
    // Equality with the raw markup: it is kept as typed and not escaped on the way in, which
    // leaves escaping to each place that shows it.
    expect(stored?.v).toBe(MARKUP);
  });

  // After the writes above, so every stored text is there to be shown.
  it('nothing the patient typed comes back live in a fragment, a message or a service page', async () => {
    const shown = await markupSurfaces(patient, sesId);
    // These places must have been reached, or the search below could find nothing live because it
    // had nothing to search.
    expect(Object.keys(shown)).toEqual(
      expect.arrayContaining(['getdocs.html', 'getsessioninfo.html', 'console list', 'outbox page']),
    );
    // One marker is enough to count a place as live, and only the names of such places are
    // reported.
    const live = Object.entries(shown).filter(([, markup]) => LIVE.some((marker) => markup.includes(marker)));
    expect(live.map(([where]) => where)).toEqual([]);
    // The name, the file's title: shown where they belong, as text.
    const asText = Object.keys(shown).filter((where) =>
      shown[where]?.includes('&lt;img src=x onerror=alert(1)&gt;'),
    );
    // The escaped form has to be found as well: a place that left the name or title out would pass
    // the check above without showing how it treats them.
    expect(asText).toEqual(
      expect.arrayContaining(['mymedicalfiles.html', 'getmedfile.html', 'console list', 'console chat']),
    );
  });
});
