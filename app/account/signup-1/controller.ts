/*
 * Runs the sign-up form: at device-ready it asks for the country list and prefills from the keys a
 * Facebook sign-in left, then waits for the tap that checks and sends the form. A reply with
 * `result` 1 signs in just as a login does; a refusal or failure enables the button again. The
 * country request and the form request are separate, each with its own indicator.
 */
import '../account.css';
import { isResultOne, isSet, postJson, type Reply } from '../../common/exchange';
import { alertNuvik, failAsRule } from '../../common/failure-alerts';
import { loadingFinished, showloading, showloadingwithgoback } from '../../common/indicator';
import { KEY, readKey, removeKey } from '../../common/keys';
import { registerScreen, type ScreenContext } from '../../common/shell';
import { gobacktopage } from '../../common/navigation';
import { afterloadfunctions } from '../../common/taps';
import { byId, checkLines, formRefused, langField, onTap, replyUser, signedIn } from '../sign-in';
import type { SignupTexts } from '../texts';

/** Where the start indicator returns at its time-out: the welcome screen, as the back button does. */
const GO_BACK_TARGET = 'index';

type CheckedField = keyof SignupTexts['missing'];
/**
 * The order counts, because the lines of the alert follow it. `fbid` is not listed, since it is
 * empty for a sign-up without Facebook.
 */
const CHECKED: readonly CheckedField[] = [
  'name',
  'phone',
  'email',
  'dob',
  'gender',
  'country_id',
  'password',
];

/**
 * The entries come from the service, so nothing is assumed about their values; getsignupdata turns
 * each one into text.
 */
interface Country {
  country_id?: unknown;
  country_title_en?: unknown;
}

/** What the number field holds; a value that is not a number counts as empty. */
function numberOrEmpty(value: string): string {
  // '+20100', '.5' and '1e3' pass, while '010 123' and '12a' become ''. The text is returned as
  // typed and not converted, so '01012345678' keeps its leading 0.
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(value) ? value : '';
}

/** The date field carries `full` while it holds a date, which hides its placeholder. */
function trackFull(field: HTMLInputElement): void {
  const update = (): void => {
    field.classList.toggle('full', field.value !== '');
  };
  // One edit may raise several of these events. The class is set from the current value each time,
  // so repeats do no harm.
  field.addEventListener('input', update);
  field.addEventListener('change', update);
  field.addEventListener('blur', update);
  // Covers a date the field already holds before its first event.
  update();
}

export function run(context: ScreenContext<SignupTexts>): void {
  const { t, variant } = context;
  const name = byId<HTMLInputElement>('name');
  const phone = byId<HTMLInputElement>('phone');
  const email = byId<HTMLInputElement>('email');
  const dob = byId<HTMLInputElement>('dob');
  const gender = byId<HTMLSelectElement>('gender');
  const country = byId<HTMLSelectElement>('country_id');
  const password = byId<HTMLInputElement>('password');
  const fbid = byId<HTMLInputElement>('fbid');
  const submit = byId<HTMLButtonElement>('submit-button');

  const getsignupdata = (): void => {
    // The list is asked for in English on both variants, in line with the English titles read from
    // it.
    postJson('signup-data1', [['lang', 'en']], 'shared', {
      onReply(reply: Reply) {
        loadingFinished();
        // Anything but an array counts as no countries, and an entry that is not an object is
        // skipped below, so one bad entry does not cost the rest of the list.
        const countries = Array.isArray(reply.countries) ? (reply.countries as Country[]) : [];
        for (const item of countries) {
          if (item === null || typeof item !== 'object') continue;
          const option = document.createElement('option');
          // An entry without an id gets the empty value, which checkform then reports as a missing
          // country.
          option.value = isSet(item.country_id) ? String(item.country_id) : '';
          option.textContent = isSet(item.country_title_en) ? String(item.country_title_en) : '';
          country.append(option);
        }
      },
      onFailure: () => failAsRule('signup-data1', variant),
    });
  };

  const prefill = (): void => {
    name.value = readKey(KEY.fbname) ?? '';
    email.value = readKey(KEY.fbemail) ?? '';
    fbid.value = readKey(KEY.fbid) ?? '';
    const fbgender = readKey(KEY.fbgender);
    // Any other stored value, such as 'female', leaves the select as it was.
    if (fbgender === 'm' || fbgender === 'f') gender.value = fbgender;
    // The keys serve one visit: from here on the form holds the values, and a later visit starts
    // empty unless a new Facebook sign-in writes them again.
    for (const key of [KEY.fbid, KEY.fbemail, KEY.fbname, KEY.fbgender]) removeKey(key);
  };

  // The check and the request both use one such snapshot, so what was found complete is exactly
  // what is sent.
  const values = (): Record<CheckedField | 'fbid', string> => ({
    name: name.value,
    phone: numberOrEmpty(phone.value),
    email: email.value.trim(),
    dob: dob.value,
    gender: gender.value,
    country_id: country.value,
    password: password.value,
    fbid: fbid.value,
  });

  const checkform = (): void => {
    // A tap does nothing while the request is in flight.
    if (submit.disabled) return;
    const form = values();
    // Phone '12a' with an empty password, and the rest filled, gives two lines: the phone's, then
    // the password's.
    const lines = CHECKED.filter((field) => form[field] === '').map((field) => t.missing[field]);
    if (lines.length > 0) {
      alertNuvik(checkLines(lines));
      return;
    }
    submit.disabled = true;
    showloading(null, true, 30, null);
    postJson(
      'signup',
      [
        ['name', form.name],
        ['phone', form.phone],
        ['email', form.email],
        ['dob', form.dob],
        ['gender', form.gender],
        ['country_id', form.country_id],
        ['password', form.password],
        ['fbid', form.fbid],
        ...langField(t.lang),
      ],
      'private',
      {
        onReply(reply: Reply) {
          if (isResultOne(reply.result)) {
            signedIn(replyUser(reply));
            return;
          }
          formRefused(submit, reply[t.messageField]);
        },
        onFailure() {
          submit.disabled = false;
          failAsRule('signup', variant);
        },
      },
    );
  };

  onTap(submit, checkform);
  byId('signup-form').addEventListener('submit', (event) => event.preventDefault());

  registerScreen({
    deviceReady() {
      // Shown before the request goes out, because the reply's loadingFinished has to find this
      // indicator and end it.
      showloadingwithgoback(null, true, 10, null, GO_BACK_TARGET);
      getsignupdata();
      afterloadfunctions();
      trackFull(dob);
      prefill();
    },
    back: () => gobacktopage('index'),
  });
}
