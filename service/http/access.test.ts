/*
 * Runs one service for the whole suite and checks which patient endpoints answer an account that
 * is unverified or disabled. The expected outcome of each case in the main table is read from the
 * endpoint's own `allow` list, so the table grows with the registered endpoints. The tests share
 * the service and its store, so a test that needs a patient makes its own and changes only that
 * account's state. The last two tests keep one session across a change of state: it is refused
 * first, then served with the same cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUBSYSTEMS } from '../app.ts';
import { setPatientEnabled } from '../account/patient-queries.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { defineExtraEndpoint, type Endpoint } from './endpoints.ts';

let t: TestService;

/**
 * Names no account state in its definition, so it shows what an endpoint gets when it says nothing
 * about them.
 */
const brandNew = defineExtraEndpoint({
  name: 'test-new-patient-endpoint',
  reply: 'json',
  body: 'form',
  access: 'patient',
  handler: () => ({ success: 1 }),
});

beforeAll(async () => {
  t = await startTestService({ endpoints: [brandNew] });
});
// `t` is still unset when the start itself failed; the optional call keeps a second error from
// covering the first.
afterAll(() => t?.close());

/** Posts only `pat_id` (multipart for upload endpoints): the access check comes before any field. */
function call(endpoint: Endpoint, patient: SignedInPatient): Promise<Response> {
  if (endpoint.body === 'media') {
    // No content-type is set by hand here: fetch writes it from the form, together with the
    // multipart boundary.
    const form = new FormData();
    form.append('pat_id', String(patient.patId));
    return fetch(`${t.url}/patients/${endpoint.name}.php`, {
      method: 'POST',
      headers: { cookie: patient.cookie },
      body: form,
    });
  }
  return t.post(endpoint.name, { pat_id: patient.patId }, { cookie: patient.cookie });
}

// Taken from the code, so an endpoint added later is held to the rule without a change here.
const patientEndpoints = [...SUBSYSTEMS.flat(), brandNew].filter((e) => e.access !== 'public');

describe('the account state, checked for every patient endpoint', () => {
  const cases = patientEndpoints.flatMap((endpoint) => [
    { endpoint, state: 'unverified' as const, served: endpoint.allow?.includes('unverified') ?? false },
    { endpoint, state: 'disabled' as const, served: endpoint.allow?.includes('disabled') ?? false },
  ]);

  // The title uses the first three elements, as in `getspecs for a disabled account: 403`; the
  // fourth carries the whole case to the callback.
  it.each(cases.map((c) => [c.endpoint.name, c.state, c.served ? 'served' : '403', c] as const))(
    '%s for a %s account: %s',
    async (_name, state, _outcome, { endpoint, served }) => {
      // A disabled case signs in verified, so its 403 can come only from the disabling that
      // follows.
      const patient = await t.signIn({ verified: state !== 'unverified' });
      if (state === 'disabled') await setPatientEnabled(t.store, patient.patId, false);
      const res = await call(endpoint, patient);
      // With only `pat_id` posted, a served endpoint may still complain of missing fields, so any
      // status but 403 counts as let through.
      if (served) expect(res.status).not.toBe(403);
      else {
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual({
          error: state === 'disabled' ? 'account_disabled' : 'phone_not_verified',
        });
      }
    },
  );

  it('leaves an unverified account only verification, resending, push, terms and logout', () => {
    // The names are spelled out because the cases above take their expectation from `allow` itself
    // and would follow a widened list without failing.
    const open = patientEndpoints.filter((e) => e.allow?.includes('unverified')).map((e) => e.name);
    expect(open.sort()).toEqual(['logout', 'registerforpush', 'resendcode', 'verifycode']);
  });

  it('an unverified session gets 403 from getdocs; after the code is verified it gets the list', async () => {
    const patient = await t.signIn({ verified: false });
    await t.post('resendcode', { pat_id: patient.patId }, { cookie: patient.cookie });
    const before = await t.post('getdocs', { pat_id: patient.patId, lang: 'en' }, { cookie: patient.cookie });
    expect(before.status).toBe(403);
    const code = await t.codeSentTo(patient.phone);
    const verified = await t.post('verifycode', { code, pat_id: patient.patId }, { cookie: patient.cookie });
    expect(await verified.json()).toMatchObject({ success: 1 });
    const after = await t.post('getdocs', { pat_id: patient.patId, lang: 'en' }, { cookie: patient.cookie });
    expect(after.status).toBe(200);
    expect(((await after.json()) as { html: string }).html).toContain('docselected');
  });

  it('a disabled account signs in to the home notice and is refused elsewhere', async () => {
    const patient = await t.createPatient({ password: 'disabled password' });
    await setPatientEnabled(t.store, patient.patId, false);
    const login = await t.post('login', { email: patient.email, password: 'disabled password' });
    expect(await login.json()).toMatchObject({ success: 1 });
    // A Cookie header takes only the `name=value` pair, so the attributes after the first `;` are
    // cut off.
    const cookie = login.headers.getSetCookie()[0]!.split(';')[0]!;
    const home = await t.post('home', { pat_id: patient.patId }, { cookie });
    // Exact equality: the notice is the whole reply, with no other home screen field beside it.
    expect(await home.json()).toEqual({ enabled: 0, msg_en: expect.stringContaining('disabled') });
    const specs = await t.post('getspecs', { pat_id: patient.patId, lang: 'en' }, { cookie });
    expect(specs.status).toBe(403);
    // Enabled again, the same session is served.
    await setPatientEnabled(t.store, patient.patId, true);
    expect((await t.post('getspecs', { pat_id: patient.patId, lang: 'en' }, { cookie })).status).toBe(200);
  });
});
