/*
 * Runs the settings endpoints over HTTP against a real service and compares their replies with the
 * rows left in its store. One service, held in t, is started before the tests and shared by them,
 * so each test signs in fresh patients and filters its queries by their id or address instead of
 * relying on an empty database. The post helper turns a reply into status, parsed body and session
 * cookie, and the form builders feed it. The number change tests read their code from the outbox,
 * which makes the order of posts matter: ask first, then fetch the code, then type it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../http/sessions.ts';
import { startTestService, type SignedInPatient, type TestService } from '../testing.ts';
import { MAX_FEEDBACK_LENGTH, MAX_FEEDBACK_PER_WINDOW } from './feedback.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
// When the service fails to start, t is still unset; the optional call keeps the clean-up from
// throwing a second error over the first.
afterAll(() => t?.close());

type Json = Record<string, unknown>;

/**
 * Fields are a list of pairs, not an object, so that they are posted in exactly the order given.
 */
async function post(name: string, fields: [string, string][], cookie?: string) {
  const res = await t.post(name, fields, cookie ? { cookie } : {});
  // The body is read as text first because JSON.parse throws on an empty string; an empty reply
  // becomes an empty object.
  const text = await res.text();
  // Stays undefined when the reply sets no session cookie, which the password tests use to tell
  // whether a new session was started.
  const setCookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return {
    status: res.status,
    body: (text ? JSON.parse(text) : {}) as Json,
    cookie: setCookie?.split(';')[0],
  };
}

/** The form as the personal data screen sends it, fields in its order. */
function personalForm(patient: SignedInPatient, overrides: Record<string, string> = {}): [string, string][] {
  // Overrides are spread last, so they replace the defaults. The name and country 2 deliberately
  // differ from what a new test patient has, which makes a save visible in the row.
  const form: Record<string, string> = {
    pat_id: String(patient.patId),
    country_id: '2',
    name: 'Mona Farid',
    phone: patient.phone,
    email: patient.email,
    dob: '1990-05-01',
    gender: 'f',
    newpassword: '',
    ...overrides,
  };
  // The fixed key list sets the order whatever the overrides contain; an override with a key
  // outside this list is not sent.
  return ['pat_id', 'country_id', 'name', 'phone', 'email', 'dob', 'gender', 'newpassword'].map((k) => [
    k,
    form[k] ?? '',
  ]);
}

async function patientRow(patId: number) {
  // Reads the row directly from the store, so a test sees what was saved and not what the reply
  // claims.
  const row = await t.store.get<Record<string, unknown>>(
    'SELECT name, phone, email, dob, gender, country_id FROM patients WHERE pat_id = ?',
    [patId],
  );
  return row!;
}

/**
 * The email field carries either identifier: the tests log in with a phone number as well as with
 * an address.
 */
const login = (identifier: string, password: string) =>
  post('login', [
    ['email', identifier],
    ['password', password],
  ]);

describe('personalinfo', () => {
  it('gives the countries in their order with English names, and the patient’s data', async () => {
    const patient = await t.signIn();
    // Test patients are created without a birth date or gender, so both are set here to have known
    // values to compare.
    await t.store.run("UPDATE patients SET dob = '1988-02-03', gender = 'm' WHERE pat_id = ?", [
      patient.patId,
    ]);
    const { status, body } = await post(
      'personalinfo',
      [
        ['pat_id', String(patient.patId)],
        ['lang', 'en'],
      ],
      patient.cookie,
    );
    expect(status).toBe(200);
    const countries = body.countries as { country_id: number; country_title_en: string }[];
    // The expected list is read from the same table, so the test follows the seeded countries
    // instead of holding a copy of them.
    const expected = await t.store.all('SELECT country_id, country_title_en FROM countries ORDER BY sort');
    expect(countries).toEqual(expected);
    // Two empty lists would be equal too, and a single country would say nothing about the order.
    expect(countries.length).toBeGreaterThan(1);
    expect(body.pinfo).toEqual({
      pat_country_id: 1,
      pat_name: patient.name,
      pat_phone: patient.phone,
      pat_email: patient.email,
      pat_dob: '1988-02-03',
      pat_gender: 'm',
    });
  });

  // The two refusals differ: 401 when there is no session, 403 when there is one but the id
  // belongs to someone else.
  it.each([
    ['no session', false, 'own', 401],
    ['another patient’s id', true, 'other', 403],
  ] as const)('refuses %s', async (_case, withCookie, whose, status) => {
    const patient = await t.signIn();
    const other = await t.createPatient();
    const patId = whose === 'own' ? patient.patId : other.patId;
    const res = await post(
      'personalinfo',
      [
        ['pat_id', String(patId)],
        ['lang', 'en'],
      ],
      withCookie ? patient.cookie : undefined,
    );
    expect(res.status).toBe(status);
  });
});

describe('updatepersonalinfo', () => {
  it('stores the data and answers with the user; keeping one’s own phone and e-mail is fine', async () => {
    const patient = await t.signIn();
    const { status, body } = await post('updatepersonalinfo', personalForm(patient), patient.cookie);
    expect(status).toBe(200);
    // The phone and e-mail sent are the patient's own, so this passes only if the search for other
    // holders leaves the patient out.
    expect(body).toEqual({
      result: 1,
      user: { pat_id: patient.patId, pat_name: 'Mona Farid', pat_phone: patient.phone, pat_verified: 1 },
    });
    expect(await patientRow(patient.patId)).toEqual({
      name: 'Mona Farid',
      phone: patient.phone,
      email: patient.email,
      dob: '1990-05-01',
      gender: 'f',
      country_id: 2,
    });
  });

  it('changes the phone only once the code sent to the new number is typed in the phone field', async () => {
    const patient = await t.signIn();
    // Padding the id to seven digits gives an unused number of eleven: patient 42 gets
    // 01550000042.
    const newPhone = `0155${String(patient.patId).padStart(7, '0')}`;
    const asked = await post(
      'updatepersonalinfo',
      personalForm(patient, { phone: newPhone }),
      patient.cookie,
    );
    // Result 0 here is no error in the form: the handler returns before its transaction, so the
    // name and the other fields sent along are not saved either.
    expect(asked.body.result).toBe(0);
    expect(asked.body.msg_en).toBe(
      `A code has been sent to ${newPhone}. Your number changes once you enter the code: type it in the phone field and tap Update.`,
    );
    // Until then the old number is the account's, and signs in.
    expect((await patientRow(patient.patId)).phone).toBe(patient.phone);
    expect((await login(patient.phone, patient.password)).body.success).toBe(1);
    const code = await t.codeSentTo(newPhone);

    // The wrong guess is fixed, so it has to step aside in the rare case that the real code is
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await post('updatepersonalinfo', personalForm(patient, { phone: wrong }), patient.cookie);
    expect([refused.body.result, refused.body.msg_en]).toEqual([
      0,
      'This code is not correct, please try again',
    ]);
    expect((await patientRow(patient.patId)).phone).toBe(patient.phone);

    // The form now carries the code where the number was. The handler finds the waiting change,
    // puts the number in place of the code and then saves the whole form.
    const done = await post('updatepersonalinfo', personalForm(patient, { phone: code }), patient.cookie);
    expect(done.body).toEqual({
      result: 1,
      user: { pat_id: patient.patId, pat_name: 'Mona Farid', pat_phone: newPhone, pat_verified: 1 },
    });
    expect((await patientRow(patient.patId)).phone).toBe(newPhone);
    // The code is spent: typed again it is a number like any other, and waits for its own code.
    const again = await post('updatepersonalinfo', personalForm(patient, { phone: code }), patient.cookie);
    // With no change waiting any more, the six digits go through the ordinary checks as a phone
    // number, and no number is replaced.
    expect(again.body.result).toBe(0);
    expect((await patientRow(patient.patId)).phone).toBe(newPhone);
  });

  it('lets a code die after 5 wrong tries', async () => {
    const patient = await t.signIn();
    const newPhone = `0166${String(patient.patId).padStart(7, '0')}`;
    await post('updatepersonalinfo', personalForm(patient, { phone: newPhone }), patient.cookie);
    const code = await t.codeSentTo(newPhone);
    const wrong = code === '000000' ? '111111' : '000000';
    // The posts are awaited one after another so that exactly five wrong tries are counted before
    // the right code is typed.
    for (let i = 0; i < 5; i++)
      await post('updatepersonalinfo', personalForm(patient, { phone: wrong }), patient.cookie);
    const late = await post('updatepersonalinfo', personalForm(patient, { phone: code }), patient.cookie);
    // The code is the right one, yet it is refused: the tries are used up, and the patient has to
    // ask for the number again.
    expect(late.body.msg_en).toBe('This code has expired, please enter the new number again for a new code');
    expect((await patientRow(patient.patId)).phone).toBe(patient.phone);
  });

  it('refuses what sign-up refuses, each with a clear English message, and changes nothing', async () => {
    const patient = await t.signIn();
    const other = await t.createPatient();
    // Each case spoils one field of an otherwise valid form, so the reply holds a single message.
    // The upper-case address shows that the comparison ignores case, and the blank name that
    // trimming comes before the check.
    const cases: [Record<string, string>, string][] = [
      [{ email: 'not-an-address' }, 'The email address is not valid'],
      [{ email: other.email.toUpperCase() }, 'This email is already registered'],
      [{ phone: other.phone }, 'This phone number is already registered'],
      [{ phone: '01x2' }, 'The phone number must consist of digits only'],
      [{ newpassword: 'short' }, 'The password must have at least 8 characters'],
      [{ dob: '2090-01-01' }, 'The date of birth must be a real date in the past'],
      [{ gender: 'x' }, 'Please choose your gender'],
      [{ country_id: '9999' }, 'Please choose your country'],
      [{ name: '   ' }, 'Please enter your full name'],
    ];
    for (const [overrides, message] of cases) {
      const { status, body } = await post(
        'updatepersonalinfo',
        personalForm(patient, overrides),
        patient.cookie,
      );
      // Wrong values are answered with status 200 and result 0, so the application can show the
      // message; the status alone does not tell a failure.
      expect(status).toBe(200);
      expect(body.result).toBe(0);
      expect(body.msg_en).toBe(message);
    }
    // Most of the forms also carried a valid new name and country 2. Finding the original name and
    // country 1 shows that one bad field holds back the good ones as well.
    expect(await patientRow(patient.patId)).toMatchObject({
      name: patient.name,
      email: patient.email,
      country_id: 1,
    });
  });

  it('a new password: only it logs in, the other sessions end and this phone stays signed in', async () => {
    const patient = await t.signIn({ password: 'old password 1' });
    // A second session of the same patient, standing for another phone that must be signed out by
    // the change.
    const otherPhone = await t.sessionCookie(patient.patId);
    const res = await post(
      'updatepersonalinfo',
      personalForm(patient, { newpassword: 'new password 1' }),
      patient.cookie,
    );
    expect(res.body.result).toBe(1);
    // The handler deletes the patient's sessions, including the one that made the request, and
    // then starts a new one. Its cookie has to reach the client, or this phone would be signed out
    // too.
    expect(res.cookie).toBeDefined();

    // Uses personalinfo as a test of a cookie: 200 means that the session lives, 401 that it is
    // gone.
    const probe = (cookie: string | undefined) =>
      post(
        'personalinfo',
        [
          ['pat_id', String(patient.patId)],
          ['lang', 'en'],
        ],
        cookie,
      ).then((r) => r.status);
    expect(await probe(otherPhone)).toBe(401);
    // The cookie that made the change is dead as well; the phone stays signed in through the
    // replacement cookie alone.
    expect(await probe(patient.cookie)).toBe(401);
    expect(await probe(res.cookie)).toBe(200);
    expect((await login(patient.email, 'old password 1')).body.success).toBe(0);
    expect((await login(patient.email, 'new password 1')).body.success).toBe(1);
  });

  it('an empty new password keeps the password and the sessions', async () => {
    const patient = await t.signIn({ password: 'kept password' });
    const res = await post('updatepersonalinfo', personalForm(patient), patient.cookie);
    // No new cookie means no new session was started, which happens only after a password change.
    expect(res.cookie).toBeUndefined();
    expect((await login(patient.phone, 'kept password')).body.success).toBe(1);
  });

  it('tells the old address of a changed e-mail, through the outbox', async () => {
    const patient = await t.signIn();
    const newEmail = `moved.${patient.patId}@example.com`;
    // Sent in capitals with blanks around it, so the stored address also proves the trimming and
    // lower-casing.
    await post(
      'updatepersonalinfo',
      personalForm(patient, { email: ` ${newEmail.toUpperCase()} ` }),
      patient.cookie,
    );
    expect((await patientRow(patient.patId)).email).toBe(newEmail);
    // Looked up by the old address: the notice goes to the mailbox the patient had before, so an
    // unexpected change is noticed there.
    const mail = await t.store.get<{ subject: string; body: string }>(
      'SELECT subject, body FROM outbox WHERE recipient = ? ORDER BY message_id DESC',
      [patient.email],
    );
    expect(mail?.subject).toBe('Your NUVIK e-mail address was changed');
    expect(mail?.body).toContain(newEmail);
    // The new address gets no message of its own; the count would reveal one sent to the wrong
    // side of the change.
    expect(await t.store.get('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?', [newEmail])).toEqual({
      n: 0,
    });
  });

  it('two patients claiming the same new address at once: one gets it, the other a refusal', async () => {
    const first = await t.signIn();
    const second = await t.signIn();
    const address = `contested.${first.patId}@example.com`;
    // The new password makes each request hash between its first look for other holders and its
    // transaction. Both can therefore pass the first look, and the later checks have to decide.
    const replies = await Promise.all(
      [first, second].map((p) =>
        post(
          'updatepersonalinfo',
          personalForm(p, { email: address, newpassword: 'a new password' }),
          p.cookie,
        ),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    // Either patient may win, so the results are sorted before comparing. The message below must
    // be the same whether the loser is stopped by the second look inside the transaction or by the
    // unique constraint.
    expect(replies.map((r) => r.body.result).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.body.result === 0)?.body.msg_en).toBe('This email is already registered');
    expect(await t.store.get('SELECT COUNT(*) AS n FROM patients WHERE email = ?', [address])).toEqual({
      n: 1,
    });
  });
});

describe('feedback', () => {
  // The cookie defaults to the patient's own.
  const send = (patient: SignedInPatient, text: string, lang = 'en', cookie = patient.cookie) =>
    post(
      'feedback',
      [
        ['pat_id', String(patient.patId)],
        ['feedback', text],
        ['appversion', '1.0.0'],
        ['platform', '2'],
        ['lang', lang],
      ],
      cookie,
    );
  const storedOf = (patId: number) =>
    t.store.all(
      'SELECT body, appversion, platform, lang FROM feedback WHERE pat_id = ? ORDER BY feedback_id',
      [patId],
    );

  it.each([
    ['ar', 'شكرا لك، وصلنا تقييمك'],
    ['en', 'Thank you, we have received your feedback'],
  ])(
    '%s: stored as sent with version, platform and language; thanked in that language',
    async (lang, msg) => {
      const patient = await t.signIn();
      // Blanks at both ends, a line break and markup are there to show that the text is stored
      // untouched, neither trimmed nor escaped.
      const text = '  Great doctors,\nslow video <b>upload</b>  ';
      const { body } = await send(patient, text, lang);
      expect(body).toEqual({ success: 1, msg });
      expect(await storedOf(patient.patId)).toEqual([{ body: text, appversion: '1.0.0', platform: 2, lang }]);
    },
  );

  it('blanks only are not stored, and the reply says why', async () => {
    const patient = await t.signIn();
    // Blanks count as empty for the check, although stored feedback is otherwise kept with its
    // blanks.
    const { body } = await send(patient, ' \n  ');
    expect(body).toEqual({ success: 0, msg: 'Please write your feedback before sending it' });
    expect(await storedOf(patient.patId)).toEqual([]);
  });

  // These are refused with status 400 and an error code, unlike blank text, which gets a normal
  // reply with a message. One character over the maximum tests the exact edge.
  it.each([
    ['too long a text', 'x'.repeat(MAX_FEEDBACK_LENGTH + 1), 'en', 'too_long_feedback'],
    ['an unknown language', 'fine', 'fr', 'bad_lang'],
  ])('%s is a 400 and nothing is stored', async (_case, text, lang, error) => {
    const patient = await t.signIn();
    const { status, body } = await send(patient, text, lang);
    expect(status).toBe(400);
    expect(body).toEqual({ error });
    expect(await storedOf(patient.patId)).toEqual([]);
  });

  it('the limit per patient holds under parallel posts', async () => {
    const patient = await t.signIn();
    // Five more than the limit are sent at once. If counting and inserting were separate steps
    // that could interleave, several posts could see the same count and more rows than allowed
    // would be stored.
    const replies = await Promise.all(
      Array.from({ length: MAX_FEEDBACK_PER_WINDOW + 5 }, (_, i) => send(patient, `note ${i}`)),
    );
    expect(replies.filter((r) => r.body.success === 1)).toHaveLength(MAX_FEEDBACK_PER_WINDOW);
    expect(replies.find((r) => r.body.success === 0)?.body.msg).toBe(
      'You have sent a lot of feedback in a short time, please try again later',
    );
    // The stored rows are counted as well, since the replies alone would not show a refused note
    // that was saved anyway.
    expect(await storedOf(patient.patId)).toHaveLength(MAX_FEEDBACK_PER_WINDOW);
  });

  it('takes 10 notes of feedback an hour from a patient', async () => {
    const patient = await t.signIn();
    const taken: unknown[] = [];
    // Sent one by one, so the order of the answers is known: ten ones and then a zero for the
    // eleventh.
    for (let i = 0; i < 11; i++) taken.push((await send(patient, `note ${i}`)).body.success);
    expect(taken).toEqual([...Array<number>(10).fill(1), 0]);
    // An hour on, the patient may write again.
    await t.store.run('UPDATE feedback SET created_at = created_at - 3600 WHERE pat_id = ?', [patient.patId]);
    expect((await send(patient, 'one more')).body.success).toBe(1);
  });

  it('the operator reads it behind the outbox key, as text', async () => {
    const patient = await t.signIn({ name: 'Operator Reader' });
    await send(patient, '<script>alert(1)</script> works well');
    // A missing key and a wrong one get the same 404 as a page that does not exist.
    expect((await fetch(`${t.url}/feedback`)).status).toBe(404);
    expect((await fetch(`${t.url}/feedback?key=wrong`)).status).toBe(404);
    const res = await fetch(`${t.url}/feedback?key=${encodeURIComponent(t.outboxKey)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    const page = await res.text();
    // Escaping happens when the page is written: the stored text is raw, as the JSON reply below
    // shows, so a new way of displaying it has to escape for itself.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; works well');
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain('Operator Reader');
    const json = (await (
      await fetch(`${t.url}/feedback.json?key=${encodeURIComponent(t.outboxKey)}`)
    ).json()) as {
      feedback: { pat_id: number; body: string }[];
    };
    // The first entry is the one just sent, because the list runs from the newest feedback to the
    // oldest.
    expect(json.feedback[0]).toMatchObject({
      pat_id: patient.patId,
      body: '<script>alert(1)</script> works well',
    });
    // The style sheet is fetched without the key, unlike the page and the JSON.
    expect((await fetch(`${t.url}/feedback.css`)).headers.get('content-type')).toContain('text/css');
  });
});

describe('logout', () => {
  // Pads the number on the left with the letter a to 43 characters, so 7 becomes 42 letters and a
  // 7. Different numbers give different tokens.
  const localToken = (n: number) => `local:${String(n).padStart(43, 'a')}`;

  async function registerDevice(deviceuid: string, patient: SignedInPatient, n: number) {
    const res = await t.post(
      'registerforpush',
      [
        ['pat_id', String(patient.patId)],
        ['deviceuid', deviceuid],
        ['devicetoken', localToken(n)],
        ['enabled', '1'],
        ['platform', '2'],
      ],
      { cookie: patient.cookie },
    );
    // Checked inside the helper, so that a failed registration is reported here and not as a
    // puzzling owner later.
    expect(res.status).toBe(200);
  }
  // Gives null for a device without an owner and undefined for a device that is not stored at all.
  const deviceOwner = async (deviceuid: string) =>
    (
      await t.store.get<{ pat_id: number | null }>('SELECT pat_id FROM push_devices WHERE deviceuid = ?', [
        deviceuid,
      ])
    )?.pat_id;

  it('ends the session and releases the device; the old cookie is refused afterwards', async () => {
    const patient = await t.signIn();
    // A session on another phone, which has to outlive the logout: only the session of the request
    // may end.
    const elsewhere = await t.sessionCookie(patient.patId);
    const device = `phone-${patient.patId}`;
    await registerDevice(device, patient, patient.patId);
    const res = await post(
      'logout',
      [
        ['pat_id', String(patient.patId)],
        ['deviceuid', device],
      ],
      patient.cookie,
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: 1 });
    // toBeNull fails on undefined, so this also proves that the device row is kept and just loses
    // its owner.
    expect(await deviceOwner(device)).toBeNull();
    const again = await post(
      'personalinfo',
      [
        ['pat_id', String(patient.patId)],
        ['lang', 'en'],
      ],
      patient.cookie,
    );
    expect(again.status).toBe(401);
    // The patient's other phones stay signed in.
    const other = await post(
      'personalinfo',
      [
        ['pat_id', String(patient.patId)],
        ['lang', 'en'],
      ],
      elsewhere,
    );
    expect(other.status).toBe(200);
  });

  it('leaves a device registered by someone else alone', async () => {
    const patient = await t.signIn();
    const owner = await t.signIn();
    // The device belongs to the owner, while the patient logs out naming it. A logout that
    // released devices by id alone would cut the owner off from notifications.
    const device = `shared-${owner.patId}`;
    await registerDevice(device, owner, owner.patId);
    await post(
      'logout',
      [
        ['pat_id', String(patient.patId)],
        ['deviceuid', device],
      ],
      patient.cookie,
    );
    expect(await deviceOwner(device)).toBe(owner.patId);
  });

  it.each([
    ['without a session', undefined, 401],
    ['for another patient', 'other', 403],
  ] as const)('is refused %s', async (_case, whose, status) => {
    // The first case sends the patient's own id without a cookie; the second sends the patient's
    // cookie with the id of the other.
    const patient = await t.signIn();
    const other = await t.signIn();
    const res = await post(
      'logout',
      [
        ['pat_id', String(whose ? other.patId : patient.patId)],
        ['deviceuid', 'x'],
      ],
      whose ? patient.cookie : undefined,
    );
    expect(res.status).toBe(status);
    // A refused logout must have no effect: the other patient, named in the 403 case, is still
    // signed in.
    const still = await post(
      'personalinfo',
      [
        ['pat_id', String(other.patId)],
        ['lang', 'en'],
      ],
      other.cookie,
    );
    expect(still.status).toBe(200);
  });
});
