/*
 * Loads the patient's personal data into a form and saves the edited form. When the device is
 * ready the data is requested, and the reply fills the country list and the fields. A tap on the
 * button reads the fields, stops with an alert if a required one is empty, and otherwise posts
 * them. The button's `disabled` state doubles as the mark of a save in flight: it is set before
 * the post and cleared when the save ends. A successful save updates the stored name and phone and
 * stays on the form.
 */
import '../settings.css';
import { isResultOne, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, failAsRule } from '../../common/failure-alerts';
import { shell } from '../../common/globals';
import { loadingFinished, showloading, showloadingwithgoback } from '../../common/indicator';
import { KEY, writeKey } from '../../common/keys';
import { gobacktopage } from '../../common/navigation';
import { platform } from '../../common/platform';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { byId, checkLines, formRefused, onTap, replyUser } from '../../account/sign-in';
import type { UpdatePersonalTexts } from '../texts';

/** The check's lines, in its order; English in both variants. */
const MISSING: ReadonlyArray<readonly [field: FormField, line: string]> = [
  ['country_id', 'Please choose your country'],
  ['name', 'Please enter your full name'],
  ['phone', 'Please enter your phone'],
  ['email', 'Please enter your email'],
  ['dob', 'Please choose your date of birth'],
  ['gender', 'Please choose your gender'],
];

const UPDATED = 'Personal Info Updated';

/**
 * `newpassword` is the one field without a line in `MISSING`, so it may stay empty.
 */
type FormField = 'country_id' | 'name' | 'phone' | 'email' | 'dob' | 'gender' | 'newpassword';

/**
 * The members are `unknown` because ids may come as 5 or "5"; `text` makes both "5".
 */
interface Country {
  country_id?: unknown;
  country_title_en?: unknown;
}

interface PersonalInfo {
  pat_country_id?: unknown;
  pat_name?: unknown;
  pat_phone?: unknown;
  pat_email?: unknown;
  pat_dob?: unknown;
  pat_gender?: unknown;
}

/**
 * Only absent and null become empty; 0 becomes "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value a date field can show: a real calendar date written YYYY-MM-DD. */
export function dateFieldValue(value: unknown): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(value));
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `Date.UTC` rolls an impossible day over: 1990-02-31 becomes 3 March 1990, so the month no
  // longer matches and the value is refused. Building and reading in UTC keeps the device's time
  // zone from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? text(value) : '';
}

/** What the number field holds; a value that is not a number counts as empty, as in the browser. */
function numberOrEmpty(value: string): string {
  // The text is returned as typed, never as a number, so 01012345678 keeps its leading zero.
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(value) ? value : '';
}

/** Both variants run this; requests, check lines and country names are English in both. */
export function run(context: ScreenContext<UpdatePersonalTexts>): void {
  const { variant } = context;
  // Looked up as soon as the screen runs, so the layout must already be in the page.
  const fields = {
    country_id: byId<HTMLSelectElement>('country_id'),
    name: byId<HTMLInputElement>('name'),
    phone: byId<HTMLInputElement>('phone'),
    email: byId<HTMLInputElement>('email'),
    dob: byId<HTMLInputElement>('dob'),
    gender: byId<HTMLSelectElement>('gender'),
    newpassword: byId<HTMLInputElement>('newpassword'),
  };
  const submit = byId<HTMLButtonElement>('submit-button');

  const showCountries = (countries: unknown, selected: unknown): void => {
    if (!Array.isArray(countries)) return;
    // 3 and "3" are the same country.
    const wanted = text(selected);
    let found = false;
    for (const item of countries as Country[]) {
      if (item === null || typeof item !== 'object') continue;
      const option = document.createElement('option');
      option.value = text(item.country_id);
      option.textContent = text(item.country_title_en);
      fields.country_id.append(option);
      // An empty `wanted` must not count, or it would match a country that came without an id.
      if (wanted !== '' && option.value === wanted) found = true;
    }
    // Set only after the options exist and one matches. Assigning an id without an option would
    // leave the select with nothing chosen, not even its empty first entry.
    if (found) fields.country_id.value = wanted;
  };

  const showPersonalInfo = (info: PersonalInfo): void => {
    fields.name.value = text(info.pat_name);
    fields.phone.value = text(info.pat_phone);
    fields.email.value = text(info.pat_email);
    // Filling from the service leaves the `full` mark alone: only the patient's input sets it.
    fields.dob.value = dateFieldValue(info.pat_dob);
    const gender = text(info.pat_gender);
    // Another value, such as "male", selects the empty choice, so the check will ask for a gender.
    fields.gender.value = gender === 'm' || gender === 'f' ? gender : '';
  };

  const getpersonalinfo = (): void => {
    postJson(
      'personalinfo',
      [
        ['pat_id', shell.pat_id],
        ['lang', 'en'],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          loadingFinished();
          // A missing or malformed `pinfo` counts as an empty object, which leaves the fields
          // empty.
          const info = (
            reply.pinfo !== null && typeof reply.pinfo === 'object' ? reply.pinfo : {}
          ) as PersonalInfo;
          showCountries(reply.countries, info.pat_country_id);
          showPersonalInfo(info);
        },
        onFailure: () => failAsRule('personalinfo', variant),
      },
    );
  };

  const values = (): Record<FormField, string> => ({
    country_id: fields.country_id.value,
    name: fields.name.value,
    phone: numberOrEmpty(fields.phone.value),
    email: fields.email.value,
    dob: fields.dob.value,
    gender: fields.gender.value,
    newpassword: fields.newpassword.value,
  });

  const checkform = (): void => {
    // A tap does nothing while a save is in flight.
    if (submit.disabled) return;
    // One snapshot serves both the check and the post, so what is sent is what was checked.
    const form = values();
    // Filtering `MISSING` keeps its order: with name and date empty, the name line comes first.
    const lines = MISSING.filter(([field]) => form[field] === '').map(([, line]) => line);
    if (lines.length > 0) {
      alertNuvik(checkLines(lines));
      return;
    }
    submit.disabled = true;
    showloading(null, true, 10, null);
    postJson(
      'updatepersonalinfo',
      [
        ['pat_id', shell.pat_id],
        ['country_id', form.country_id],
        ['name', form.name],
        ['phone', form.phone],
        ['email', form.email],
        ['dob', form.dob],
        ['gender', form.gender],
        ['newpassword', form.newpassword],
      ],
      'shared',
      {
        onReply(reply: Reply) {
          // A reply without a result is a refusal too. `formRefused` gets the button so that it
          // can be used again.
          if (!isResultOne(reply.result)) {
            formRefused(submit, reply.msg_en);
            return;
          }
          const user = replyUser(reply);
          // Taken from the reply's user, not from the form, so the store follows the service's
          // answer.
          writeKey(KEY.name, text(user.pat_name));
          writeKey(KEY.phone, text(user.pat_phone));
          loadingFinished();
          submit.disabled = false;
          alertNuvik(UPDATED);
        },
        onFailure() {
          submit.disabled = false;
          failAsRule('updatepersonalinfo', variant);
        },
      },
    );
  };

  /** The date field carries `full` while the patient's input leaves a date in it. */
  const trackFull = (): void => {
    const update = (): void => {
      fields.dob.classList.toggle('full', fields.dob.value !== '');
    };
    // `update` depends only on the current value, so hearing both events for one change does no
    // harm.
    fields.dob.addEventListener('input', update);
    fields.dob.addEventListener('change', update);
  };

  onTap(submit, checkform);
  // A submit by the browser itself would load a page and skip `checkform`.
  byId('personal-form').addEventListener('submit', (event) => event.preventDefault());

  registerScreen({
    deviceReady() {
      loadingFinished();
      // Unlike the indicator of a save, this one can be dismissed, and when its 10 seconds run out
      // it leads back to settings.
      showloadingwithgoback(null, true, 10, null, 'settings');
      getpersonalinfo();
      // Fast tap only: the button's tap feedback was attached when the shell loaded.
      platform().fastTap.attach(document);
      trackFull();
    },
    back: () => gobacktopage('settings'),
  });
}
