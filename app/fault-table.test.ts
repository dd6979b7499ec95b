/**
 * Every endpoint of the contract, each way an exchange can fail, through the real screen that
 * calls it: the alert, where the screen goes and what it keeps. The table is keyed by the
 * contract's own list, so a new endpoint does not compile until it has a row here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, type EndpointName } from '../contract/endpoints';
import { loadingFinished } from './common/indicator';
import type { VariantCode } from './common/variant';
import * as forgot from './account/forgot/controller';
import { layout as forgotLayout } from './account/forgot/layout';
import * as welcome from './account/index/controller';
import { layout as welcomeLayout } from './account/index/layout';
import * as login from './account/login/controller';
import { layout as loginLayout } from './account/login/layout';
import * as signup from './account/signup-1/controller';
import { layout as signupLayout } from './account/signup-1/layout';
import * as verifyphone from './account/verifyphone/controller';
import { layout as verifyphoneLayout } from './account/verifyphone/layout';
import * as esessions from './consultations/esessions/controller';
import { layout as esessionsLayout } from './consultations/esessions/layout';
import * as ratedoc from './consultations/ratedoc/controller';
import { layout as ratedocLayout } from './consultations/ratedoc/layout';
import * as session from './consultations/session/controller';
import { layout as sessionLayout } from './consultations/session/layout';
import { openDoctorsScreen } from './doctors/test-setup';
import { openMedicalScreen } from './medical/test-setup';
import { openPaymentScreen } from './payments/test-setup';
import * as feedback from './settings/feedback/controller';
import { layout as feedbackLayout } from './settings/feedback/layout';
import * as settings from './settings/settings/controller';
import { layout as settingsLayout } from './settings/settings/layout';
import * as terms from './settings/terms/controller';
import { layout as termsLayout } from './settings/terms/layout';
import * as updatepersonal from './settings/updatepersonal/controller';
import { layout as updatepersonalLayout } from './settings/updatepersonal/layout';
import * as splash from './startup/index/controller';
import type { Answer } from './testing/fake-service';
import { loadScreen, openScreen, settle, TABLES } from './testing/screen-harness';
import { action, lastMove, SERVER_ERROR, tap, typeInto } from './testing/screen-helpers';

// The indicators in the table last from 5 to 60 seconds, so the clock is faked and moved by hand
// instead of being waited for.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Some outcomes leave the indicator showing (logout expects `spinner: true`), so it is ended
  // here, before the next case and while the fake clock is still in place.
  loadingFinished();
  vi.useRealTimers();
});

type Screen = ReturnType<typeof loadScreen>;

/**
 * The keys serve twice, as the wording in the test titles and as the values by which an outcome is
 * chosen. `satisfies` checks the entries against `Answer` without widening the keys to `string`,
 * so `Fault` is the exact union of these titles. An entry added here adds one case to each sweep
 * of the table.
 */
const FAULTS = {
  'no reply within the time-out': { never: true },
  'HTTP 500': { status: 500 },
  'a body that is not JSON': { text: '<html><body>Bad gateway</body></html>' },
  'an empty body': { text: '' },
  'connection refused': { connectionError: true },
} as const satisfies Record<string, Answer>;
type Fault = keyof typeof FAULTS;
/**
 * Typed as `Fault`, so changing the key above without this line fails to compile. It is the one
 * fault for which the runner moves the clock, and the one that can have a `timeout` outcome.
 */
const TIMEOUT: Fault = 'no reply within the time-out';

/** What the failure path leaves on the screen. */
interface Outcome {
  /**
   * Compared in full and in order: an extra alert fails the case, and an empty list means that
   * none may appear.
   */
  alerts: Array<[text: string, title: string]>;
  /** The last navigation, as `lastMove` writes it; undefined when the screen stays. */
  move?: string;
  /** Whether the loading indicator still shows afterwards. */
  spinner?: boolean;
  /** What the screen keeps (fields, areas, later requests). */
  keeps?(screen: Screen): void | Promise<void>;
}

/**
 * One screen's way of reaching one endpoint. The runner calls `drive` afresh for each fault, lets
 * the fault play out, and then checks the screen against one of the outcomes: `replies` where it
 * lists the fault, `timeout` for an unanswered request, otherwise `failure`.
 */
interface Sweep {
  /** Which screen and variant drive the endpoint. */
  on: string;
  /** Opens the screen, scripts the endpoint's answer and drives the screen to the request. */
  drive(answer: Answer): Promise<Screen>;
  /** Seconds of the indicator that bounds the request; 0 when none does. */
  indicator: number;
  /**
   * The default outcome. It also covers the unanswered request when `timeout` is left out.
   */
  failure: Outcome;
  /** When an unanswered request ends otherwise than the other failures. */
  timeout?: Outcome;
  /** Faults that a text endpoint takes as a reply, with what that reply shows. */
  replies?: { faults: Fault[]; outcome: Outcome };
}

/**
 * The Arabic login expects this text of its own, while the English one expects the shared
 * `SERVER_ERROR`.
 */
const AR_LOGIN_ERROR = 'خطأ في الاتصال، تأكد من وصول الجهاز بالانترنت و حاول مرة أخرى';
const QR_ERROR = 'Error Checking QR Code, please try again later';
/**
 * Gives a list with one alert, the shared server error, under the title passed:
 * `failureAlert('NUVIK Doctors')` is `[[SERVER_ERROR, 'NUVIK Doctors']]`. Screens differ in that
 * title, so it is part of what is checked.
 */
const failureAlert = (title = 'NUVIK'): Outcome['alerts'] => [[SERVER_ERROR, title]];
/**
 * The casts here and below take the element to be present. If an id is missing, reading the
 * property of null throws and the case fails at that point.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const mainContent = () => document.getElementById('maincontent') as HTMLElement;
/**
 * Finds the area by its attribute instead of an id.
 */
const contentArea = () => document.querySelector<HTMLElement>('[data-content-area]') as HTMLElement;

/** Opens a screen with its layout and texts, answers `scripts` and fires device ready. */
async function open(
  name: Parameters<typeof openScreen>[0],
  variant: VariantCode,
  screen: Parameters<typeof openScreen>[2],
  store: Record<string, string>,
  scripts: Partial<Record<EndpointName, Answer>> = {},
): Promise<Screen> {
  // The order counts: the answers have to be scripted before device ready fires, because a screen
  // may send its first request on that event. Settling afterwards lets a scripted reply reach the
  // screen before the drive goes on.
  const fake = openScreen(name, variant, screen, store);
  for (const [endpoint, answer] of Object.entries(scripts)) fake.service.answer(endpoint, answer);
  fake.device.fireDeviceReady();
  await settle();
  return fake;
}

/**
 * A patient whose phone is verified. Cases that need another state spread this object and override
 * a key after it.
 */
const SIGNED_IN = { pat_id: '42', name: 'Mona', phone: '01012345678', verified: '1', lang: 'en' };
const COUNTRIES = [{ country_id: 3, country_title_en: 'Egypt' }];
const CARD = 'BEGIN:VCARD\nFN:Dr. Mona\nURL:NVK-7QX2\nEND:VCARD';
/**
 * The button names its handler inline; the case that uses this fragment calls that handler through
 * `action('startsessionpay')`.
 */
const PROFILE = `<div><button class="btntap" id="start" onclick="startsessionpay()">Start</button></div>`;
/**
 * A history of one message, so id 1 is both the first and the last. Its body 'hello' is what the
 * polling and ending cases expect to find still drawn after a failure; cases about the patient's
 * own message replace `chatlog` with an empty list.
 */
const CHAT = {
  html: '<div class="ses-header">Dr. Mona</div>',
  showchat: 1,
  chatlog: [
    {
      chat_id: 1,
      chat_body: 'hello',
      chat_fromdoc: 1,
      chat_hasphoto: 0,
      chat_hasvideo: 0,
      chat_hasaudio: 0,
      chat_audiodura: '',
      msgdate: '23 Dec, 10:01',
      name: 'Dr. Mona',
      photo: '/media/mona.svg',
    },
  ],
  firstmsgid: 1,
  lastmsgid: 1,
};
/**
 * The ids matter: the review case types into `review` and taps `send`, and both exist only once
 * this fragment has been served.
 */
const RATING_FORM = `<div class="rating-form"><a href="#s4" data-rating="4">4</a>
  <textarea id="review"></textarea><button class="btntap" id="send" onclick="submitreview()">Send</button></div>`;
const MEDICAL_FILE =
  '<article><img src="/media/a.jpg"><button id="delete" onclick="delfile()">Delete</button></article>';
const PHOTO = '/9j/4AAQSkZJRg==';
const PINFO = {
  pat_country_id: '3',
  pat_name: 'Mona Farid',
  pat_phone: '01012345678',
  pat_email: 'mona@example.com',
  pat_dob: '1990-05-01',
  pat_gender: 'f',
};
/** The alerts shown (a confirm asked on the way is no failure alert). */
const shownAlerts = (screen: Screen) =>
  screen.dialogs.calls.filter((call) => call.kind === 'alert').map((call) => [call.message, call.title]);
const chatBodies = () => [...document.querySelectorAll('.chat-body')].map((b) => b.textContent);
const composerInput = () => document.getElementById('msginput') as HTMLTextAreaElement;
/** The patient's own message of this opening (the first local id). */
const ownMessage = () => document.querySelector<HTMLElement>('.chat-msg[data-msgid="9999999"]');
const pendingOwn = () => ownMessage()?.querySelector('.chat-date img.chat-loading') !== null;
/**
 * Looks in the message's date line, the same place where the loading image of a pending message
 * stands.
 */
const retryControl = () => ownMessage()?.querySelector('.chat-date button') ?? null;

/** An upload's failures: the retry control in the message, no alert; an unanswered upload and a
 * reply that is no JSON object leave it uploading. */
const UPLOAD_FAILURES = {
  indicator: 0,
  failure: { alerts: [], keeps: () => expect(retryControl()).not.toBeNull() },
  timeout: { alerts: [], keeps: () => expect(retryControl()).toBeNull() },
  replies: {
    faults: ['a body that is not JSON', 'an empty body'],
    outcome: { alerts: [], keeps: () => expect(retryControl()).toBeNull() },
  },
} satisfies Omit<Sweep, 'on' | 'drive'>;

/** The chat of an open consultation, with its composer, answering `scripts` besides its history. */
const openChat = (variant: VariantCode, scripts: Partial<Record<EndpointName, Answer>>) =>
  open(
    'session',
    variant,
    { layout: sessionLayout, run: session.run },
    { ...SIGNED_IN, doc_id: '7', currentsesid: '31', sessiongoback: 'sessions' },
    { getsessioninfo: { json: { ...CHAT, chatlog: [] } }, ...scripts },
  );

/**
 * The variants share every step and differ in the alert they expect, so the text is passed in.
 */
const loginCase = (variant: VariantCode, alert: string): Sweep => ({
  on: `login (${variant})`,
  async drive(answer) {
    const fake = await open('login', variant, { layout: loginLayout, run: login.run }, {}, { login: answer });
    typeInto('email', 'mona@example.com');
    typeInto('password', 'a secret');
    tap('submit-button');
    return fake;
  },
  indicator: 10,
  failure: {
    alerts: [[alert, 'NUVIK']],
    // After a failure the patient must be able to try again at once: the button is enabled and the
    // typed address is still there.
    keeps: () => expect([disabled('submit-button'), value('email')]).toEqual([false, 'mona@example.com']),
  },
});

/** A list screen that goes back to `target` when its indicator gives up. */
function listCase(on: string, target: string, drive: Sweep['drive'], title = 'NUVIK'): Sweep {
  // Both outcomes show the same alert, but only giving up leaves the screen. With the target
  // 'home', a request unanswered for ten seconds expects 'slide down home.html', while an HTTP 500
  // expects no move and an empty content area.
  return {
    on,
    drive,
    indicator: 10,
    failure: { alerts: failureAlert(title), keeps: () => expect(mainContent().innerHTML).toBe('') },
    timeout: { alerts: failureAlert(title), move: `slide down ${target}.html` },
  };
}

/**
 * The string takes the place of an empty list, so an endpoint without a screen has to be declared
 * as such; the last test compares that claim with the sources.
 */
type Row = readonly Sweep[] | 'no screen calls it yet';

/**
 * Each `drive` must return with the request sent and without using up the indicator's time,
 * because the runner adds the full `indicator` seconds after it returns. Steps that need the
 * clock, such as a recording's two seconds, come before the request.
 */
const SWEEPS: Record<EndpointName, Row> = {
  login: [loginCase('ar', AR_LOGIN_ERROR), loginCase('en', SERVER_ERROR)],
  checkfb: [
    {
      on: 'welcome (ar)',
      // The account and the answer are both set before the tap, since the tap starts the sign-in
      // that leads to the request.
      async drive(answer) {
        const fake = await open('index', 'ar', { layout: welcomeLayout, run: welcome.run }, {});
        fake.facebook.signsInAs({ id: '1234567', email: 'k@example.com', name: 'Karim', gender: 'm' });
        fake.service.answer('checkfb', answer);
        tap('fblogin-button');
        return fake;
      },
      indicator: 10,
      failure: {
        alerts: failureAlert(),
        // A failed check must not sign anybody in, so no patient id may have been stored.
        keeps: ({ store }) => expect(store.read('pat_id')).toBeUndefined(),
      },
    },
  ],
  'signup-data1': [
    {
      on: 'sign-up start (en)',
      // The request belongs to the opening of the screen, so the answer is scripted there and no
      // tap is needed.
      drive: (answer) =>
        open('signup-1', 'en', { layout: signupLayout, run: signup.run }, {}, { 'signup-data1': answer }),
      indicator: 10,
      failure: {
        alerts: failureAlert('NUVIK Doctors'),
        // A single option means that the failed load added no country to the select.
        keeps: () =>
          expect((document.getElementById('country_id') as HTMLSelectElement).options).toHaveLength(1),
      },
      timeout: { alerts: failureAlert('NUVIK Doctors'), move: 'slide down index.html' },
    },
  ],
  signup: [
    {
      on: 'sign-up form (ar)',
      // Two exchanges are needed. The start data has to succeed first, because a select takes the
      // value '3' only if it has an option with that value, and the `COUNTRIES` reply supplies it.
      // The scripted fault then meets the submitted form.
      async drive(answer) {
        const fake = await open(
          'signup-1',
          'ar',
          { layout: signupLayout, run: signup.run },
          {},
          { 'signup-data1': { json: { countries: COUNTRIES } }, signup: answer },
        );
        for (const [id, text] of [
          ['name', 'Salma Adel'],
          ['phone', '01012345678'],
          ['email', 'salma@example.com'],
          ['dob', '1991-04-30'],
          ['gender', 'f'],
          ['country_id', '3'],
          ['password', 'a secret'],
        ] as const)
          typeInto(id, text);
        tap('submit-button');
        return fake;
      },
      indicator: 30,
      failure: {
        alerts: failureAlert('NUVIK Doctors'),
        // The name stands for the whole form: a failure must not clear what was typed.
        keeps: () => expect([disabled('submit-button'), value('name')]).toEqual([false, 'Salma Adel']),
      },
      // The form's request is its own: the indicator hides and the request goes on.
      timeout: {
        alerts: [],
        // The button staying disabled goes with the request still being open: enabled at this
        // point, it would let the same form be sent a second time.
        keeps: ({ service }) => {
          expect(disabled('submit-button')).toBe(true);
          expect(service.lastRequest('signup')?.aborted).toBe(false);
        },
      },
    },
  ],
  resendcode: [
    {
      on: 'verification (en)',
      async drive(answer) {
        // The later key wins in the spread, so `verified` is '0' here although `SIGNED_IN` has
        // '1'.
        const fake = await open(
          'verifyphone',
          'en',
          { layout: verifyphoneLayout, run: verifyphone.run },
          { ...SIGNED_IN, verified: '0' },
          { resendcode: answer },
        );
        // The clock moves on 45 seconds before the link is tapped. After the failure the link must
        // not be `inactive`, so that the patient can ask for another code without a new wait.
        await vi.advanceTimersByTimeAsync(45_000);
        tap('resend-link');
        return fake;
      },
      indicator: 10,
      failure: {
        alerts: failureAlert(),
        keeps: () =>
          expect(document.getElementById('resend-link')?.classList.contains('inactive')).toBe(false),
      },
    },
  ],
  verifycode: [
    {
      on: 'verification (ar)',
      async drive(answer) {
        const fake = await open(
          'verifyphone',
          'ar',
          { layout: verifyphoneLayout, run: verifyphone.run },
          { ...SIGNED_IN, verified: '0' },
          { verifycode: answer },
        );
        typeInto('code', '482913');
        tap('submit-button');
        return fake;
      },
      indicator: 10,
      failure: {
        alerts: failureAlert(),
        // The typed code survives the failure, and `verified` keeps its '0': an exchange that
        // failed must never count as a confirmation.
        keeps: ({ store }) => {
          expect([disabled('submit-button'), value('code')]).toEqual([false, '482913']);
          expect(store.read('verified')).toBe('0');
        },
      },
    },
  ],
  forgot: [
    {
      on: 'password reset (en)',
      async drive(answer) {
        const fake = await open(
          'forgot',
          'en',
          { layout: forgotLayout, run: forgot.run },
          {},
          { forgot: answer },
        );
        typeInto('email', 'mona@example.com');
        tap('submit-button');
        return fake;
      },
      indicator: 30,
      failure: { alerts: failureAlert(), keeps: () => expect(value('email')).toBe('mona@example.com') },
    },
  ],
  home: [
    {
      on: 'home (ar)',
      // `openDoctorsScreen` leaves device ready to its caller, which gives room to script the
      // answer before the event fires.
      async drive(answer) {
        const fake = openDoctorsScreen('home', 'ar');
        fake.service.answer('home', answer);
        fake.device.fireDeviceReady();
        await settle();
        return fake;
      },
      indicator: 8,
      failure: {
        alerts: [],
        keeps: async ({ device }) => {
          // Half a second passes before the areas are read, so tiles that appear with a short
          // delay would be caught as well.
          await vi.advanceTimersByTimeAsync(500);
          expect(document.getElementById('main')?.hidden).toBe(true);
          // The link is found by its English text, in the Arabic variant too. Were it missing, the
          // optional click would do nothing and the reload count below would fail the case.
          const retry = [...document.querySelectorAll('#pending a')].find(
            (a) => a.textContent === 'Try again',
          );
          (retry as HTMLElement | undefined)?.click();
          expect(device.reloadCount).toBe(1);
        },
      },
    },
  ],
  checkDocQRCode: [
    {
      on: 'home, a scanned code (en)',
      // The account check has to succeed with `enabled: 1` before there are tiles to tap, and the
      // half second gives them time to appear. The scanner's result is set before the tap that
      // asks for it.
      async drive(answer) {
        const fake = openDoctorsScreen('home', 'en');
        fake.service.answer('home', { json: { enabled: 1 } });
        fake.service.answer('checkDocQRCode', answer);
        fake.device.fireDeviceReady();
        await vi.advanceTimersByTimeAsync(500);
        fake.barcodeScanner.reads(CARD);
        // Index 3 is the scan tile: two tiles stand in the first row, and it is the second tile of
        // the next row. Reordering the tiles would make this tap a different one.
        document.getElementById('main')?.querySelectorAll('button')[3]?.click();
        await settle();
        return fake;
      },
      indicator: 60,
      failure: {
        alerts: [[QR_ERROR, 'NUVIK']],
        // The tiles stay in view for another try, and nothing of the scanned code's origin is kept
        // in `doc_from`.
        keeps: ({ store }) => {
          expect(document.getElementById('main')?.hidden).toBe(false);
          expect(store.read('doc_from')).toBeUndefined();
        },
      },
    },
  ],
  getspecs: [
    listCase('specialties (en)', 'home', async (answer) => {
      const fake = openDoctorsScreen('categories', 'en');
      fake.service.answer('getspecs', answer);
      fake.device.fireDeviceReady();
      await settle();
      return fake;
    }),
  ],
  getdocs: [
    listCase('doctors (ar)', 'categories', async (answer) => {
      // The stored `spec_id` stands for the specialty chosen on the screen before this one.
      const fake = openDoctorsScreen('doctors', 'ar', { spec_id: '3' });
      fake.service.answer('getdocs', answer);
      fake.device.fireDeviceReady();
      await settle();
      return fake;
    }),
  ],
  getdocinfo: [
    listCase('doctor profile (en)', 'doctors', async (answer) => {
      const fake = openDoctorsScreen('docinfo', 'en', { doc_id: '7' });
      fake.service.answer('getdocinfo', answer);
      fake.device.fireDeviceReady();
      await settle();
      return fake;
    }),
  ],
  checkactivesession: [
    {
      on: 'doctor profile, payment viewer closed (ar)',
      // The request is reached in three steps: the profile loads, its start handler opens the
      // payment viewer, and the viewer closes from inside. Only the exchange after the closing
      // meets the fault, so `getdocinfo` gets a good reply.
      async drive(answer) {
        const fake = openDoctorsScreen('docinfo', 'ar', { doc_id: '7' });
        fake.service.answer('getdocinfo', { json: { html: PROFILE } });
        fake.service.answer('checkactivesession', answer);
        fake.device.fireDeviceReady();
        await settle();
        action('startsessionpay')();
        fake.modalViewer.closeFromInside();
        await settle();
        return fake;
      },
      indicator: 10,
      failure: {
        alerts: failureAlert(),
        // The profile is still drawn, with its start button for another try, and no consultation
        // id has been stored.
        keeps: ({ store }) => {
          expect(document.getElementById('start')).not.toBeNull();
          expect(store.read('currentsesid')).toBeUndefined();
        },
      },
    },
  ],
  newpayment: [
    {
      on: 'payment methods, in the viewer (en)',
      // This helper takes the endpoint's answer as an argument, so the drive has no answer to
      // script and no device ready to fire.
      drive: (answer) => openPaymentScreen('newpayment', 'en', answer),
      indicator: 10,
      failure: {
        alerts: failureAlert('NUVIK Doctors'),
        // With no `timeout` given, this holds for the unanswered request too: after ten seconds
        // the viewer is still open, with nothing drawn in it.
        keeps: ({ modalViewer }) => {
          expect(mainContent().innerHTML).toBe('');
          expect(modalViewer.closeCalls).toHaveLength(0);
        },
      },
    },
  ],
  newpayment_choosen: [
    {
      on: 'chosen payment method, in the viewer (ar)',
      drive: (answer) => openPaymentScreen('newpayment_choosen', 'ar', answer, { payment_type: '2' }),
      indicator: 10,
      failure: {
        alerts: failureAlert('NUVIK Doctors'),
        keeps: () => expect(mainContent().innerHTML).toBe(''),
      },
    },
  ],
  mypayments: [
    listCase('payments history (en)', 'settings', (answer) => openPaymentScreen('mypayments', 'en', answer)),
  ],
  getsessions: [
    listCase('consultations list (ar)', 'home', (answer) =>
      open('esessions', 'ar', { layout: esessionsLayout, run: esessions.run }, SIGNED_IN, {
        getsessions: answer,
      }),
    ),
  ],
  getsessioninfo: [
    {
      on: 'consultation chat (en), opened from the list',
      drive: (answer) =>
        open(
          'session',
          'en',
          { layout: sessionLayout, run: session.run },
          { ...SIGNED_IN, doc_id: '7', currentsesid: '31', sessiongoback: 'sessions' },
          { getsessioninfo: answer },
        ),
      indicator: 10,
      failure: {
        alerts: failureAlert(),
        // Ten seconds would hold two polls of five seconds each, so a chat that began polling
        // without its history would be noticed here.
        keeps: async ({ service }) => {
          await vi.advanceTimersByTimeAsync(10_000);
          expect(chatBodies()).toEqual([]);
          expect(service.requestsTo('refreshchat')).toEqual([]);
        },
      },
      // Back to the profile even when the list opened the chat.
      timeout: { alerts: failureAlert(), move: 'slide down docinfo.html' },
    },
  ],
  refreshchat: [
    {
      on: 'consultation chat, its poll (ar)',
      // The history has to load well, as the chat must be drawn and running before a poll can
      // fail.
      async drive(answer) {
        const fake = await open(
          'session',
          'ar',
          { layout: sessionLayout, run: session.run },
          { ...SIGNED_IN, doc_id: '7', currentsesid: '31', sessiongoback: 'doc' },
          { getsessioninfo: { json: CHAT }, refreshchat: answer },
        );
        // One polling interval: the first poll goes out at the end of these five seconds and meets
        // the scripted fault.
        await vi.advanceTimersByTimeAsync(5000);
        return fake;
      },
      indicator: 5,
      // Nothing visible: the chat stays as drawn and the next tick polls again.
      failure: {
        alerts: [],
        keeps: async ({ service }) => {
          // Compared with the count taken just before, so the check does not depend on how many
          // polls the drive and the runner have already caused.
          const before = service.requestsTo('refreshchat').length;
          await vi.advanceTimersByTimeAsync(5000);
          expect(service.requestsTo('refreshchat')).toHaveLength(before + 1);
          expect(chatBodies()).toEqual(['hello']);
        },
      },
      timeout: {
        alerts: [],
        // Looks at the first poll by index. Another tick may fall due in the same five seconds, so
        // the latest request need not be the one that was given up.
        keeps: ({ service }) => {
          expect(service.requestsTo('refreshchat')[0]?.aborted).toBe(true);
          expect(chatBodies()).toEqual(['hello']);
        },
      },
    },
  ],
  // Text and photo posts are sent again until answered: no alert, the message stays pending.
  chatmsg: [
    {
      on: 'consultation chat, a typed message (en)',
      async drive(answer) {
        const fake = await openChat('en', { chatmsg: answer });
        composerInput().value = 'hello doctor';
        // Setting `value` from code fires no event, so the input event is sent by hand for the
        // composer to notice the text.
        composerInput().dispatchEvent(new Event('input'));
        action('sendmsg')();
        await settle();
        return fake;
      },
      indicator: 0,
      failure: {
        alerts: [],
        // One second later there must be exactly one more post, carrying the same text. The count
        // alone would also pass if the repeat had lost the message.
        keeps: async ({ service }) => {
          expect(pendingOwn()).toBe(true);
          const before = service.requestsTo('chatmsg').length;
          await vi.advanceTimersByTimeAsync(1000);
          expect(service.requestsTo('chatmsg')).toHaveLength(before + 1);
          expect(service.lastRequest('chatmsg')?.fields).toContainEqual(['msg', 'hello doctor']);
        },
      },
      timeout: { alerts: [], keeps: () => expect(pendingOwn()).toBe(true) },
    },
  ],
  chatmedia: [
    {
      on: 'consultation chat, a photo from the camera (ar)',
      async drive(answer) {
        const fake = await openChat('ar', { chatmedia: answer });
        // The photo is set before the option is chosen, because choosing it asks the camera.
        // Option 1 is the camera; the video case uses 3.
        fake.camera.takes(PHOTO);
        action('optionchoosen')(1);
        await settle();
        return fake;
      },
      indicator: 0,
      failure: {
        alerts: [],
        // The photo is repeated on the same one-second beat as a typed message, and its message
        // stays pending meanwhile.
        keeps: async ({ service }) => {
          expect(pendingOwn()).toBe(true);
          const before = service.requestsTo('chatmedia').length;
          await vi.advanceTimersByTimeAsync(1000);
          expect(service.requestsTo('chatmedia')).toHaveLength(before + 1);
        },
      },
      timeout: { alerts: [], keeps: () => expect(pendingOwn()).toBe(true) },
    },
  ],
  // Uploads offer a retry control in the message instead of an alert.
  chatvideo: [
    {
      on: 'consultation chat, a video clip (en)',
      async drive(answer) {
        const fake = await openChat('en', { chatvideo: answer });
        action('optionchoosen')(3);
        // The clip is recorded after the option has opened the capture. Two rounds of settling
        // follow, as handling the clip and starting its upload are separate asynchronous steps.
        fake.videoCapture.record();
        await settle();
        await settle();
        return fake;
      },
      ...UPLOAD_FAILURES,
    },
  ],
  chataudio: [
    {
      on: 'consultation chat, a voice note (ar)',
      // Start, stop and send are separate actions in a fixed order, each settled before the next.
      // The two seconds on the fake clock between start and stop give the note a length.
      async drive(answer) {
        const fake = await openChat('ar', { chataudio: answer });
        action('startaudio')();
        await settle();
        await vi.advanceTimersByTimeAsync(2000);
        action('stopaudio')();
        await settle();
        action('sendaudio')();
        await settle();
        await settle();
        return fake;
      },
      ...UPLOAD_FAILURES,
    },
  ],
  endsession: [
    {
      on: 'consultation chat, the end control (en)',
      async drive(answer) {
        const fake = await open(
          'session',
          'en',
          { layout: sessionLayout, run: session.run },
          { ...SIGNED_IN, doc_id: '7', currentsesid: '31', sessiongoback: 'doc' },
          {
            getsessioninfo: {
              json: { ...CHAT, html: '<button class="btntap" id="end" onclick="endsession()">End</button>' },
            },
            endsession: answer,
          },
        );
        // The header fragment's own control, as the patient taps it.
        tap('end');
        // The tap leads to a question first; choosing button 1 confirms it and lets the request go
        // out.
        fake.dialogs.answer(1);
        return fake;
      },
      indicator: 10,
      // Back to the chat, which goes on polling.
      failure: {
        alerts: failureAlert(),
        // Exactly one more poll in five seconds shows two things: polling has resumed after the
        // failure, and it has not been started twice.
        keeps: async ({ service }) => {
          const polls = service.requestsTo('refreshchat').length;
          await vi.advanceTimersByTimeAsync(5000);
          expect(service.requestsTo('refreshchat')).toHaveLength(polls + 1);
          expect(chatBodies()).toEqual(['hello']);
        },
      },
    },
  ],
  getrateinfo: [
    listCase('rating (ar)', 'docinfo', (answer) =>
      open(
        'ratedoc',
        'ar',
        { layout: ratedocLayout, run: ratedoc.run },
        { ...SIGNED_IN, doc_id: '7', ses_id: '31' },
        { getrateinfo: answer },
      ),
    ),
  ],
  ratedoc: [
    {
      on: 'rating, the review sent (en)',
      // The form is itself a served fragment, so `getrateinfo` has to succeed before there is a
      // field to type into or a button to tap.
      async drive(answer) {
        const fake = await open(
          'ratedoc',
          'en',
          { layout: ratedocLayout, run: ratedoc.run },
          { ...SIGNED_IN, doc_id: '7', ses_id: '31' },
          { getrateinfo: { json: { html: RATING_FORM } }, ratedoc: answer },
        );
        typeInto('review', 'Very helpful');
        tap('send');
        return fake;
      },
      indicator: 10,
      failure: {
        alerts: failureAlert(),
        // The form must be visible again with the review intact, so that a failed send costs the
        // patient no text.
        keeps: () => expect([mainContent().hidden, value('review')]).toEqual([false, 'Very helpful']),
      },
    },
  ],
  mymedicalfiles: [
    listCase('medical files (en)', 'home', async (answer) => {
      const fake = openMedicalScreen('mymedicalfiles', 'en');
      fake.service.answer('mymedicalfiles', answer);
      fake.device.fireDeviceReady();
      await settle();
      return fake;
    }),
  ],
  medfile: [
    {
      on: 'medical files, a photo uploaded (ar)',
      // The list loads with a good reply first, so that the fault meets the upload alone.
      async drive(answer) {
        const fake = openMedicalScreen('mymedicalfiles', 'ar');
        fake.service.answer('mymedicalfiles', { json: { html: '<p>files</p>' } });
        fake.service.answer('medfile', answer);
        fake.device.fireDeviceReady();
        await settle();
        fake.camera.takes(PHOTO);
        tap('camera-button');
        // Answers the prompt for the file's title with button 1 and the text 'scan', after which
        // the upload can begin.
        fake.dialogs.answer(1, 'scan');
        return fake;
      },
      indicator: 60,
      failure: {
        alerts: failureAlert(),
        // The one request is the load at opening; a second would mean that the failed upload had
        // refreshed the list.
        keeps: ({ service }) => expect(service.requestsTo('mymedicalfiles')).toHaveLength(1),
      },
      // The upload is its own request: the indicator hides and the upload goes on.
      timeout: {
        alerts: [],
        keeps: ({ service }) => expect(service.lastRequest('medfile')?.aborted).toBe(false),
      },
    },
  ],
  getmedfile: [
    listCase('medical file, in the viewer (ar)', 'home', async (answer) => {
      const fake = openMedicalScreen('viewmedfile', 'ar', { pf_id: 'pf1' });
      // Set before device ready fires, so the work started by that event already finds the screen
      // inside the viewer.
      fake.modalViewer.insideViewer = true;
      fake.service.answer('getmedfile', answer);
      fake.device.fireDeviceReady();
      await settle();
      return fake;
    }),
  ],
  delmedfile: [
    {
      on: 'medical file, deleted (en)',
      // The delete button comes with the served file, so `getmedfile` needs a good reply. Button 1
      // then confirms the question that the tap raises, and the deletion is requested.
      async drive(answer) {
        const fake = openMedicalScreen('viewmedfile', 'en', { pf_id: 'pf1' });
        fake.modalViewer.insideViewer = true;
        fake.service.answer('getmedfile', { json: { html: MEDICAL_FILE } });
        fake.service.answer('delmedfile', answer);
        fake.device.fireDeviceReady();
        await settle();
        tap('delete');
        fake.dialogs.answer(1);
        return fake;
      },
      indicator: 0,
      failure: {
        alerts: failureAlert(),
        // A deletion that failed must not look like one that worked: the viewer stays open and the
        // file keeps its delete button.
        keeps: ({ modalViewer }) => {
          expect(modalViewer.closeCalls).toEqual([]);
          expect(document.getElementById('delete')).not.toBeNull();
        },
      },
      // No indicator: the viewer waits with the file shown.
      timeout: { alerts: [], keeps: ({ modalViewer }) => expect(modalViewer.closeCalls).toEqual([]) },
    },
  ],
  getmedreport: [
    listCase('medical report, in the viewer (en)', 'home', async (answer) => {
      const fake = openMedicalScreen('viewmedreport', 'en', { pr_id: 'R7' });
      fake.modalViewer.insideViewer = true;
      fake.service.answer('getmedreport', answer);
      fake.device.fireDeviceReady();
      await settle();
      return fake;
    }),
  ],
  personalinfo: [
    listCase(
      'personal information (ar)',
      'settings',
      (answer) =>
        open('updatepersonal', 'ar', { layout: updatepersonalLayout, run: updatepersonal.run }, SIGNED_IN, {
          personalinfo: answer,
        }),
      'NUVIK Doctors',
    ),
  ].map((sweep) => ({
    ...sweep,
    failure: { ...sweep.failure, keeps: () => expect(value('name')).toBe('') },
  })),
  updatepersonalinfo: [
    {
      on: 'personal information, saved (en)',
      // The form is filled from a good `personalinfo` reply before the name is changed, so the
      // fault meets the save alone.
      async drive(answer) {
        const fake = await open(
          'updatepersonal',
          'en',
          { layout: updatepersonalLayout, run: updatepersonal.run },
          SIGNED_IN,
          { personalinfo: { json: { countries: COUNTRIES, pinfo: PINFO } }, updatepersonalinfo: answer },
        );
        typeInto('name', 'Mona F.');
        tap('submit-button');
        return fake;
      },
      indicator: 10,
      failure: {
        alerts: failureAlert(),
        // Three names tell the sources apart: the server sent 'Mona Farid', the patient typed
        // 'Mona F.' and the store holds 'Mona'. The field must keep the typed one and the store
        // its own, so a failed save leaves no half-applied change.
        keeps: ({ store }) => {
          expect([disabled('submit-button'), value('name')]).toEqual([false, 'Mona F.']);
          expect(store.read('name')).toBe('Mona');
        },
      },
    },
  ],
  feedback: [
    {
      on: 'feedback (ar)',
      async drive(answer) {
        const fake = await open('feedback', 'ar', { layout: feedbackLayout, run: feedback.run }, SIGNED_IN, {
          feedback: answer,
        });
        // The text is Arabic, so the check below also shows that it stays in the field unchanged.
        typeInto('feedback', 'خدمة ممتازة');
        tap('submit-button');
        return fake;
      },
      indicator: 10,
      failure: { alerts: failureAlert(), keeps: () => expect(value('feedback')).toBe('خدمة ممتازة') },
    },
  ],
  // A patient offline can always log out: every outcome leads to the welcome screen.
  logout: [
    {
      on: 'settings (en)',
      async drive(answer) {
        const fake = await open('settings', 'en', { layout: settingsLayout, run: settings.run }, SIGNED_IN, {
          logout: answer,
        });
        tap('logout');
        // Button 1 confirms the question; the move and the clearing of the store follow from that
        // answer.
        fake.dialogs.answer(1);
        await settle();
        return fake;
      },
      indicator: 10,
      failure: {
        alerts: [],
        move: 'fade index.html',
        // The welcome screen hides it at its start.
        spinner: true,
        // The patient id is gone although the service has confirmed nothing.
        keeps: ({ store }) => expect(store.read('pat_id')).toBeUndefined(),
      },
      // The move does not wait for the reply: the welcome screen is on its way at once.
      timeout: { alerts: [], move: 'fade index.html', spinner: true },
    },
  ],
  terms: [
    {
      on: 'terms, in the viewer (ar)',
      async drive(answer) {
        const t = TABLES.ar.terms;
        // The screen is put together by hand here: `loadScreen` draws the layout, and the
        // controller is run separately with its variant and texts. That leaves room to set the
        // answer and the viewer flag before the controller starts.
        const fake = loadScreen({ path: '/ar/terms.html', body: termsLayout(t) });
        fake.service.answer('terms', answer);
        fake.modalViewer.insideViewer = true;
        terms.run({ variant: 'ar', t });
        fake.device.fireDeviceReady();
        await settle();
        return fake;
      },
      indicator: 5,
      failure: {
        alerts: failureAlert('NUVIK Doctors'),
        // The `hidden` flag, and not the content, tells failure from success here: an empty body
        // is a valid fragment and shows the area with nothing in it.
        keeps: () => expect(contentArea().hidden).toBe(true),
      },
      // Its reply is text: whatever text comes is the fragment.
      replies: {
        faults: ['a body that is not JSON', 'an empty body'],
        outcome: { alerts: [], keeps: () => expect(contentArea().hidden).toBe(false) },
      },
    },
  ],
  registerforpush: [
    {
      on: 'splash (root)',
      async drive(answer) {
        const fake = loadScreen({ path: '/index.html', store: SIGNED_IN });
        fake.service.answer('registerforpush', answer);
        // The root page belongs to no variant, so it gets neither variant nor texts. The expected
        // move to 'en/home.html' agrees with the stored `lang`, 'en'.
        splash.run({ variant: undefined, t: undefined });
        fake.device.fireDeviceReady();
        // The registration request needs a token, so it is handed over after device ready and
        // settled before the runner looks for the request.
        fake.push.register('token-1');
        await settle();
        return fake;
      },
      indicator: 60,
      // Whatever the registration meets, the splash screen routes on.
      failure: { alerts: [], move: 'fade en/home.html' },
      timeout: { alerts: [], keeps: ({ transitions }) => expect(transitions.navigations).toEqual([]) },
      replies: {
        faults: ['a body that is not JSON', 'an empty body'],
        outcome: { alerts: [], move: 'fade en/home.html' },
      },
    },
  ],
};

/**
 * The order of the checks is the rule. For `terms`, 'an empty body' is listed in `replies` and
 * expects no alert; 'HTTP 500' falls through to `failure`; the unanswered request ends there as
 * well, because that sweep has no `timeout`.
 */
function outcomeOf(sweep: Sweep, fault: Fault): Outcome {
  if (sweep.replies?.faults.includes(fault)) return sweep.replies.outcome;
  if (fault === TIMEOUT) return sweep.timeout ?? sweep.failure;
  return sweep.failure;
}

/**
 * Flattens endpoints, sweeps and faults into one row per test: `login` has two sweeps, and with
 * five faults that makes ten rows. The first three values fill the title, and the sweep rides
 * along for the test body. An endpoint marked with the string adds no row.
 */
const CASES = ENDPOINTS.flatMap(({ name }) => {
  const row = SWEEPS[name];
  return row === 'no screen calls it yet'
    ? []
    : row.flatMap((sweep) =>
        (Object.keys(FAULTS) as Fault[]).map((fault) => [name, sweep.on, fault, sweep] as const),
      );
});

describe('every endpoint, every failed exchange, through its screen', () => {
  it.each(CASES)('%s on %s: %s', async (endpoint, _on, fault, sweep) => {
    const screen = await sweep.drive(FAULTS[fault]);
    // Guards against an empty pass: if the request had never been sent, a case that expects no
    // alert and no move could succeed without testing anything.
    expect(screen.service.requestsTo(endpoint)).not.toHaveLength(0);
    // Without an indicator of its own, a minute shows that nothing gives up on the request.
    if (fault === TIMEOUT) await vi.advanceTimersByTimeAsync((sweep.indicator || 60) * 1000);
    else await settle();
    const expected = outcomeOf(sweep, fault);
    expect(shownAlerts(screen)).toEqual(expected.alerts);
    // An outcome without `move` compares with undefined here, so an unexpected navigation fails
    // the case. The spinner works alike, a missing value meaning that it must be gone.
    expect(lastMove(screen)).toBe(expected.move);
    expect(screen.spinner.shown).toBe(expected.spinner ?? false);
    // Comes last because `keeps` may move the clock or click a control, which could change the
    // alerts, the move and the spinner checked above.
    await expected.keeps?.(screen);
  });
});

describe('the table itself', () => {
  // Uploads name their endpoint through the composer's `uploadMedia('chatvideo', …)`.
  const CALL = /\b(?:postJson|postText|postDetached|uploadFile|uploadMedia)\(\s*(?:state,\s*)?'([\w-]+)'/g;
  // Gathers the endpoint names that the sources pass to the request functions. The pattern allows
  // `state,` before the name, so `postJson('login'` yields 'login' and `uploadMedia(state,
  // 'chatvideo'` yields 'chatvideo'. A name passed through a variable or in double quotes is not
  // found.
  const called = new Set<string>();
  // Runs while the tests are being collected, so the set is complete before a test reads it. It
  // walks the directories recursively and skips `.test.ts` files, whose mention of an endpoint
  // does not make it one that the application calls.
  (function scan(dir: string): void {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) scan(file);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name))
        for (const match of fs.readFileSync(file, 'utf8').matchAll(CALL)) called.add(match[1] as string);
    }
  })(path.join(import.meta.dirname, '.'));

  it('has a row for each endpoint of the contract and no other', () => {
    // Both lists are sorted, so their order does not matter. A name listed twice in the contract
    // would fail here, since the keys of the table are unique.
    expect(Object.keys(SWEEPS).sort()).toEqual(ENDPOINTS.map((e) => e.name).sort());
  });

  it.each(
    ENDPOINTS.map(
      (e) => [e.name, SWEEPS[e.name] === 'no screen calls it yet' ? 'no screen' : 'swept'] as const,
    ),
  )('%s: %s, as the application’s code says', (name, state) => {
    // Works in both directions: a row marked as having no screen fails as soon as a source calls
    // its endpoint, and a swept row fails once no such call is left.
    expect(called.has(name) ? 'swept' : 'no screen').toBe(state);
  });
});
