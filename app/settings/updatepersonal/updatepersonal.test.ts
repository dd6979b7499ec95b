/*
 * Drives the personal data form through loading, checking and saving, with a fake service, store
 * and clock. `openForm` opens the screen and sends the first request, and `settle` lets the reply
 * arrive; the saving tests begin with `filledForm`, which does both. Results are read from the
 * page's fields, the alerts, the recorded requests and the store. Time-outs are reached by moving
 * the clock, so no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingFinished } from '../../common/indicator';
import type { Answer } from '../../testing/fake-service';
import { openScreen, settle } from '../../testing/screen-harness';
import { alerts, lastMove, SERVER_ERROR, tap, typeInto } from '../../testing/screen-helpers';
import { run } from './controller';
import { layout } from './layout';

beforeEach(() => vi.useFakeTimers());
// The indicator is ended while the fake clock is still in place, so one left showing by a test
// does not last into the next.
afterEach(() => {
  loadingFinished();
  vi.useRealTimers();
});

/**
 * The store as each test starts. The saving tests compare the whole store with it, so a key
 * written by mistake would show.
 */
const SIGNED_IN = { pat_id: '42', name: 'Mona', phone: '0100', verified: '1', lang: 'ar' };

/**
 * The ids mix numbers and a string, and the order is neither by id nor by name, so sorting or a
 * strict comparison of types would be noticed.
 */
const COUNTRIES = [
  { country_id: 5, country_title_en: 'Egypt' },
  { country_id: '2', country_title_en: 'Saudi Arabia' },
  { country_id: 9, country_title_en: 'Jordan' },
];

/**
 * The country id is the string "5" where the list has the number 5, so the filled form also proves
 * the match across types.
 */
const PINFO = {
  pat_country_id: '5',
  pat_name: 'Mona Farid',
  pat_phone: '01012345678',
  pat_email: 'mona@example.com',
  pat_dob: '1990-05-01',
  pat_gender: 'f',
};

/**
 * Sets the answer before the device-ready event, which sends the request. The reply is not in yet
 * on return: wait with `settle` before reading the fields.
 */
function openForm(
  variant: 'ar' | 'en',
  info: Answer | undefined = { json: { countries: COUNTRIES, pinfo: PINFO } },
) {
  const fake = openScreen('updatepersonal', variant, { layout, run }, SIGNED_IN);
  if (info) fake.service.answer('personalinfo', info);
  fake.device.fireDeviceReady();
  return fake;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
const submit = () => document.getElementById('submit-button') as HTMLButtonElement;
/**
 * Lists each option as value and text, the empty first choice included, so a list without
 * countries has length 1.
 */
const countryChoices = () =>
  [...(field('country_id') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);

describe('updatepersonal: loading the data', () => {
  it.each(['ar', 'en'] as const)(
    '%s asks in English, then fills the form with English country names in the reply’s order',
    async (variant) => {
      const fake = openForm(variant);
      expect(fake.service.lastRequest('personalinfo')?.fields).toEqual([
        ['pat_id', '42'],
        ['lang', 'en'],
      ]);
      expect(fake.spinner.lastOptions).toMatchObject({ message: null, dismissible: true });
      await settle();
      expect(fake.spinner.shown).toBe(false);
      expect(countryChoices()).toEqual([
        ['', variant === 'ar' ? 'اختر' : 'Choose'],
        ['5', 'Egypt'],
        ['2', 'Saudi Arabia'],
        ['9', 'Jordan'],
      ]);
      // The new password is the last value and stays empty, since the reply does not fill it.
      expect(
        ['country_id', 'name', 'phone', 'email', 'dob', 'gender', 'newpassword'].map((id) => field(id).value),
      ).toEqual(['5', 'Mona Farid', '01012345678', 'mona@example.com', '1990-05-01', 'f', '']);
      // Filling from the service does not set the mark; the patient's input does.
      expect(field('dob').classList.contains('full')).toBe(false);
      typeInto('dob', '1991-06-02');
      expect(field('dob').classList.contains('full')).toBe(true);
      typeInto('dob', '');
      expect(field('dob').classList.contains('full')).toBe(false);
    },
  );

  it('the start attaches fast tap only, and registers nothing', () => {
    const fake = openForm('en');
    // The exact list shows that fast tap was attached once, to the whole document.
    expect(fake.fastTap.attached).toEqual([document]);
    expect(fake.push.initCalls).toEqual([]);
  });

  // Each row changes one member of `PINFO` and names the field to read and the value expected
  // there. 1990-02-31 has the right form but is no real day; the number 2 finds the country listed
  // as "2", while 77 finds none.
  it.each([
    ['a gender other than m or f', { pat_gender: 'male' }, 'gender', ''],
    ['a date in another format', { pat_dob: '01/05/1990' }, 'dob', ''],
    ['a date the picker cannot show', { pat_dob: '1990-02-31' }, 'dob', ''],
    ['a country matching none', { pat_country_id: 77 }, 'country_id', ''],
    ['a country id as a number', { pat_country_id: 2 }, 'country_id', '2'],
    ['no country', { pat_country_id: null }, 'country_id', ''],
  ])('%s: the field shows %j', async (_case, change, id, value) => {
    openForm('en', { json: { countries: COUNTRIES, pinfo: { ...PINFO, ...change } } });
    await settle();
    expect(field(id).value).toBe(value);
  });

  it('a reply without data leaves the form empty; a failure alerts "NUVIK Doctors"', async () => {
    openForm('en', { json: {} });
    await settle();
    // The one choice left is the empty one from the layout.
    expect(countryChoices()).toHaveLength(1);
    const failed = openForm('ar', { connectionError: true });
    await settle();
    expect(alerts(failed)).toEqual([[SERVER_ERROR, 'NUVIK Doctors']]);
    expect(countryChoices()).toHaveLength(1);
    expect(field('gender').value).toBe('');
  });

  it('no data within 10 seconds: aborted, the alert, and back to settings', async () => {
    const fake = openForm('en', { never: true });
    // These are the 10 seconds given to the loading indicator; abort, alert and the move to
    // settings have all happened when they end.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.service.lastRequest('personalinfo')?.aborted).toBe(true);
    expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK Doctors']]);
    expect(lastMove(fake)).toBe('slide down settings.html');
  });

  it('back goes to settings', () => {
    const fake = openForm('ar');
    fake.device.pressBack();
    expect(lastMove(fake)).toBe('slide down settings.html');
  });
});

describe('updatepersonal: the check', () => {
  it('all six empty: one alert with the six lines in order, nothing sent', async () => {
    const fake = openForm('ar', { json: {} });
    await settle();
    tap('submit-button');
    // Every line ends with a space and a line break, the last one too. The empty new password adds
    // no seventh line.
    expect(alerts(fake)).toEqual([
      [
        'Please choose your country \nPlease enter your full name \nPlease enter your phone \n' +
          'Please enter your email \nPlease choose your date of birth \nPlease choose your gender \n',
        'NUVIK',
      ],
    ]);
    expect(fake.service.requestsTo('updatepersonalinfo')).toEqual([]);
  });

  it('a field the service sent in an unusable form is asked for', async () => {
    // The slashes make `dateFieldValue` return an empty string, so the check treats the date as
    // missing although the service sent one.
    const fake = openForm('en', {
      json: { countries: COUNTRIES, pinfo: { ...PINFO, pat_dob: '1990/05/01' } },
    });
    await settle();
    tap('submit-button');
    expect(alerts(fake)).toEqual([['Please choose your date of birth \n', 'NUVIK']]);
  });
});

describe('updatepersonal: saving', () => {
  // Waits for the loaded data; a tap before that would meet empty fields and end in the check's
  // alert.
  async function filledForm(variant: 'ar' | 'en' = 'en') {
    const fake = openForm(variant);
    await settle();
    return fake;
  }

  it('sends the eight fields in order, no lang, an empty new password allowed; button and indicator wait', async () => {
    const fake = await filledForm();
    typeInto('name', 'Mona F.');
    tap('submit-button');
    // Comparing the list of pairs checks the order and the absence of further fields as well as
    // the values.
    expect(fake.service.lastRequest('updatepersonalinfo')?.fields).toEqual([
      ['pat_id', '42'],
      ['country_id', '5'],
      ['name', 'Mona F.'],
      ['phone', '01012345678'],
      ['email', 'mona@example.com'],
      ['dob', '1990-05-01'],
      ['gender', 'f'],
      ['newpassword', ''],
    ]);
    expect(fake.spinner.lastOptions).toMatchObject({ message: null, dismissible: false });
    expect(submit().disabled).toBe(true);
    // The second tap comes while the first save is unanswered, so the count must stay at one.
    tap('submit-button');
    expect(fake.service.requestsTo('updatepersonalinfo')).toHaveLength(1);
  });

  it.each([1, '1'])(
    'result %j: name and phone stored from user, the English success alert, the form as sent',
    async (result) => {
      const fake = await filledForm('ar');
      // The reply's name and phone differ from those in the form, 0109 against 01012345678, so the
      // store check shows which of the two is written.
      fake.service.answer('updatepersonalinfo', {
        json: { result, user: { pat_name: 'Mona F.', pat_phone: '0109' }, msg_en: 'ignored' },
      });
      typeInto('newpassword', 'a new password');
      tap('submit-button');
      await settle();
      expect(fake.store.snapshot()).toEqual({ ...SIGNED_IN, name: 'Mona F.', phone: '0109' });
      expect(alerts(fake)).toEqual([['Personal Info Updated', 'NUVIK']]);
      expect(fake.spinner.shown).toBe(false);
      expect(submit().disabled).toBe(false);
      expect(field('newpassword').value).toBe('a new password');
      // No move at all: a successful save leaves the patient on the form.
      expect(lastMove(fake)).toBeUndefined();
    },
  );

  // The last column holds the alerts expected, an empty list meaning silence. `msg_ar` is there to
  // show that it is not used, even in the Arabic variant.
  it.each([
    [
      'a refusal with msg_en shows it, in the Arabic variant too',
      { result: 0, msg_en: 'Taken', msg_ar: 'x' },
      [['Taken', 'NUVIK']],
    ],
    ['a refusal without msg_en is silent', { result: '0', msg_ar: 'x' }, []],
    ['no result at all counts as a refusal', { user: { pat_name: 'Z', pat_phone: '1' } }, []],
  ])('%s; the button works again', async (_case, json, shown) => {
    const fake = await filledForm('ar');
    fake.service.answer('updatepersonalinfo', { json });
    tap('submit-button');
    await settle();
    expect(alerts(fake)).toEqual(shown);
    expect(submit().disabled).toBe(false);
    expect(fake.spinner.shown).toBe(false);
    // The last row's reply carries a user, yet the store is unchanged: a refusal must not write
    // the name or phone.
    expect(fake.store.snapshot()).toEqual(SIGNED_IN);
  });

  it('no answer within 10 seconds: aborted, the failure alert, the button works again', async () => {
    const fake = await filledForm();
    // Set after the form is filled, so only the save stays unanswered.
    fake.service.answer('updatepersonalinfo', { never: true });
    tap('submit-button');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.service.lastRequest('updatepersonalinfo')?.aborted).toBe(true);
    // The title is "NUVIK" for a failed save but "NUVIK Doctors" for failed loading: the alert
    // rule depends on the request's name.
    expect(alerts(fake)).toEqual([[SERVER_ERROR, 'NUVIK']]);
    expect(submit().disabled).toBe(false);
    expect(lastMove(fake)).toBeUndefined();
  });
});
