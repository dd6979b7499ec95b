/*
 * Runs the sign-up screen's real layout and controller against a fake device, service and store.
 * Most tests open the screen with the countries loaded, fill the form, tap the button and then
 * look at the recorded requests, alerts, store and last page move. The clock is fake, so time-outs
 * pass only when a test advances it. An answer for the sign-up request has to be registered before
 * the tap that sends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import { openScreen, settle } from '../../testing/screen-harness';
import { alerts, lastMove, SERVER_ERROR, tap, typeInto } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Ends an indicator left by the test while the fake clock is still installed, so that it does
  // not carry over into the next test.
  loadingFinished();
  vi.useRealTimers();
});

/**
 * Id 3 stands before id 1 so that sorting by id would show up as a wrong order. The tags in the
 * second title reveal whether it is inserted as markup, because its text would then read just
 * Jordan.
 */
const COUNTRIES = {
  countries: [
    { country_id: 3, country_title_en: 'Egypt' },
    { country_id: 1, country_title_en: '<b>Jordan</b>' },
  ],
};

/**
 * Opens the screen with the countries answer registered before device-ready fires, then settles,
 * so callers start with a filled country list. Values in store are present before the controller
 * runs, which the Facebook prefill tests depend on.
 */
async function openSignup(variant: 'ar' | 'en', store: Record<string, string> = {}) {
  const fake = openScreen('signup-1', variant, { layout, run }, store);
  fake.service.answer('signup-data1', { json: COUNTRIES });
  fake.device.fireDeviceReady();
  await settle();
  return fake;
}

/**
 * The cast hides a null result, so a wrong id shows up as a TypeError where the field is used.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
const submit = () => document.getElementById('submit-button') as HTMLButtonElement;

/**
 * Gives every visible field a valid value. It needs the countries loaded first: a select that is
 * set to a value without a matching option reads as empty, so country 3 would count as missing.
 */
function fillAll(): void {
  typeInto('name', 'Salma Adel');
  typeInto('phone', '01012345678');
  // The blanks around the address are deliberate input: the request test expects them to be gone
  // from the sent field.
  typeInto('email', ' salma@example.com ');
  typeInto('dob', '1991-04-30');
  typeInto('gender', 'f');
  typeInto('country_id', '3');
  typeInto('password', 'a secret');
}

describe('sign-up: start', () => {
  it('loads the countries in the reply’s order, labelled in English as plain text', async () => {
    const fake = await openSignup('ar');
    // The Arabic screen is opened here, yet the countries are requested with lang en, in line with
    // the English titles expected below.
    expect(fake.service.lastRequest('signup-data1')?.fields).toEqual([['lang', 'en']]);
    const options = [...(field('country_id') as HTMLSelectElement).options].map((o) => [
      o.value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['', 'اختر'],
      ['3', 'Egypt'],
      ['1', '<b>Jordan</b>'],
    ]);
    expect(fake.spinner.shown).toBe(false);
  });

  it('without countries in 10 seconds: the request is aborted, the alert titled "NUVIK Doctors", back to welcome', async () => {
    // Calls openScreen directly because openSignup would register a countries answer; here the
    // request has to stay pending until the ten seconds are over.
    const fake = openScreen('signup-1', 'en', { layout, run });
    fake.device.fireDeviceReady();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.service.lastRequest('signup-data1')?.aborted).toBe(true);
    expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK Doctors']]);
    expect(lastMove(fake)).toBe('slide down index.html');
  });

  it('opened without a Facebook sign-in: an empty form', async () => {
    await openSignup('en');
    expect(
      ['name', 'phone', 'email', 'dob', 'gender', 'country_id', 'password', 'fbid'].map(
        (id) => field(id).value,
      ),
    ).toEqual(['', '', '', '', '', '', '', '']);
  });

  // The select has only the option values m and f, and matching is exact. Thus "f" selects female,
  // while "male" and "M" match no option and leave the field empty.
  it.each([
    ['m', 'm'],
    ['f', 'f'],
    ['male', ''],
    ['M', ''],
  ])('prefills from the Facebook keys (gender %j → %j) and removes them', async (fbgender, gender) => {
    const fake = await openSignup('en', {
      fbid: '1234567',
      fbemail: 'karim@example.com',
      fbname: 'Karim Fathy',
      fbgender,
      lang: 'en',
    });
    expect([field('name').value, field('email').value, field('fbid').value, field('gender').value]).toEqual([
      'Karim Fathy',
      'karim@example.com',
      '1234567',
      gender,
    ]);
    // Only lang is left of the five stored keys, so the four Facebook keys are used once and do
    // not prefill a later visit.
    expect(fake.store.snapshot()).toEqual({ lang: 'en' });
  });

  it('the date field carries "full" while it holds a date', async () => {
    await openSignup('ar');
    const dob = field('dob');
    expect(dob.classList.contains('full')).toBe(false);
    // typeInto fires both input and change after setting the value, so the class is updated
    // whichever of the two events the screen listens to.
    typeInto('dob', '2000-01-31');
    expect(dob.classList.contains('full')).toBe(true);
    typeInto('dob', '');
    expect(dob.classList.contains('full')).toBe(false);
  });

  it('the back button slides back to the welcome screen', async () => {
    const fake = await openSignup('en');
    fake.device.pressBack();
    expect(lastMove(fake)).toBe('slide down index.html');
  });
});

describe('sign-up: the form check', () => {
  // Each line ends with a blank and a line break, the last one too, so the expected strings must
  // keep that ending. The hidden fbid is empty as well but adds no line.
  it.each([
    [
      'ar',
      'ادخل الاسم بالكامل \nادخل رقم المحمول \nادخل البريد الالكتروني \nاختر تاريخ الميلاد \nاختر النوع \nاختر البلد \nإنشئ كلمة مرور \n',
    ],
    [
      'en',
      'Please enter your full name \nPlease enter your phone \nPlease enter your email \nPlease choose your date of birth \nPlease choose your gender \nPlease choose your country \nPlease create a password \n',
    ],
  ] as const)(
    '%s: everything empty gives one alert with the seven lines in order',
    async (variant, message) => {
      const fake = await openSignup(variant);
      tap('submit-button');
      expect(alerts(fake)).toEqual([[message, 'NUVIK']]);
      expect(fake.service.requestsTo('signup')).toEqual([]);
    },
  );

  it('lists only the missing fields; a phone that is no number counts as missing', async () => {
    const fake = await openSignup('en');
    fillAll();
    // The phone field is a number input, which turns "abc" into an empty value. The check
    // therefore reports it in the same way as an untouched field.
    typeInto('phone', 'abc');
    typeInto('country_id', '');
    tap('submit-button');
    expect(alerts(fake)).toEqual([['Please enter your phone \nPlease choose your country \n', 'NUVIK']]);
  });
});

describe('sign-up: the request', () => {
  // Only the Arabic screen adds a lang pair; the English one ends with fbid. The comparison is on
  // an array of pairs, so a changed field order fails the test as well.
  it.each([
    ['ar', [['lang', 'ar']]],
    ['en', []],
  ] as const)('%s sends the eight fields in order, then its lang', async (variant, lang) => {
    // The fbid comes from the store, since fillAll does not touch the hidden field.
    const fake = await openSignup(variant, { fbid: '77' });
    fillAll();
    tap('submit-button');
    expect(fake.service.lastRequest('signup')?.fields).toEqual([
      ['name', 'Salma Adel'],
      ['phone', '01012345678'],
      ['email', 'salma@example.com'],
      ['dob', '1991-04-30'],
      ['gender', 'f'],
      ['country_id', '3'],
      ['password', 'a secret'],
      ['fbid', '77'],
      ...lang,
    ]);
  });

  // The reply takes 45 seconds. At 30 the spinner is gone, but the request lives on without an
  // alert, and a second tap sends nothing. Another 15 seconds bring the reply, which is handled as
  // usual.
  it('is not aborted at the 30-second time-out; its late reply still signs in', async () => {
    const fake = await openSignup('en');
    fake.service.answer('signup', {
      json: { result: '1', user: { pat_id: 5, pat_name: 'Salma', pat_phone: '0101', pat_verified: 0 } },
      delay: 45_000,
    });
    fillAll();
    tap('submit-button');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.spinner.shown).toBe(false);
    expect(fake.service.lastRequest('signup')?.aborted).toBe(false);
    expect(alerts(fake)).toEqual([]);
    tap('submit-button');
    expect(fake.service.requestsTo('signup')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(15_000);
    // The numbers of the reply are stored as text: pat_id 5 becomes "5" and pat_verified 0 becomes
    // "0". The unverified state then leads to the phone check. The result is the string "1" here
    // and the number 1 in the next test; both are accepted.
    expect(fake.store.snapshot()).toEqual({ pat_id: '5', name: 'Salma', phone: '0101', verified: '0' });
    expect(lastMove(fake)).toBe('slide up verifyphone.html');
  });

  it.each([
    [1, 1, 'home'],
    [1, 0, 'verifyphone'],
  ])('result %j with pat_verified %j goes to %s', async (result, verified, target) => {
    const fake = await openSignup('ar');
    fake.service.answer('signup', {
      json: { result, user: { pat_id: 5, pat_name: 'Salma', pat_phone: '0101', pat_verified: verified } },
    });
    fillAll();
    tap('submit-button');
    await settle();
    expect(lastMove(fake)).toBe(`slide up ${target}.html`);
    // After success the button stays disabled, so the form cannot be sent again while the page is
    // changing.
    expect(submit().disabled).toBe(true);
  });

  it.each([
    ['ar', 'البريد مسجل'],
    ['en', 'Email taken'],
  ] as const)('%s: a refusal shows its message field and enables the button', async (variant, shown) => {
    const fake = await openSignup(variant);
    // The reply has success 1 beside result 0, which pins down that result alone decides about a
    // refusal. Both messages are present, so the alert shows which field the variant reads.
    fake.service.answer('signup', {
      json: { result: 0, success: 1, msg_ar: 'البريد مسجل', msg_en: 'Email taken' },
    });
    fillAll();
    tap('submit-button');
    await settle();
    expect(alerts(fake)).toEqual([[shown, 'NUVIK']]);
    expect(submit().disabled).toBe(false);
    // A refusal must not clear the form, because the user corrects it and sends it again.
    expect(field('name').value).toBe('Salma Adel');
  });

  it('a failed exchange: "NUVIK Doctors" alert on the Arabic screen too, button enabled', async () => {
    const fake = await openSignup('ar');
    fake.service.answer('signup', { connectionError: true });
    fillAll();
    tap('submit-button');
    await settle();
    // A failed exchange has its own title and an English text on both variants, unlike a refusal,
    // which is titled NUVIK and worded in the screen's language.
    expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK Doctors']]);
    expect(submit().disabled).toBe(false);
  });
});
