/**
 * Accessibility of every screen of both variants and of the root screens, measured by axe-core in
 * Chromium against the real service; and the dialogs and the action sheet driven by keyboard.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_TITLE } from '../app/common/alerts';
import { ar } from '../app/ar/texts';
import { en } from '../app/en/texts';
import { ROOT_SCREENS, SCREENS } from '../app/screens';
import { seedMedicalHistory } from '../service/medical/seed';
import type { SignedInPatient } from '../service/testing';
import { deviceReady, REPO_ROOT, startProduct, type Product } from './harness';

/**
 * One running product serves the whole file. It and the ids below are assigned in beforeAll, so
 * code that runs while the module loads must not read them, except inside a function called later.
 */
let product: Product;
/** Signed in, verified, with a consultation, so every screen shows real content. */
let patient: SignedInPatient;
/** Signed in with the phone still to verify. */
let unverified: SignedInPatient;
let docId: number;
let specId: number;
/** An open consultation with `docId`, and an ended one with `endedDocId`, waiting for its rating. */
let sesId: number;
/**
 * A different doctor from `docId`, so the open and the ended consultation of the same patient
 * never share a doctor.
 */
let endedDocId: number;
let endedSesId: number;
/** One of the patient's medical files, and one of the reports. */
let pfId: string;
let prId: string;

// The order matters: the patients sign in first because the rows inserted below carry
// `patient.patId`, and the consultation exists before its messages because they carry `sesId`.
beforeAll(async () => {
  product = await startProduct();
  patient = await product.service.signIn();
  unverified = await product.service.signIn({ verified: false });
  const store = product.service.store;
  // Two doctors are needed. With fewer in the table, the non-null assertions below let an
  // undefined row through and the setup throws on reading `doc_id`.
  const [first, second] = await store.all<{ doc_id: number; spec_id: number }>(
    'SELECT doc_id, spec_id FROM doctors ORDER BY doc_id LIMIT 2',
  );
  docId = first!.doc_id;
  specId = first!.spec_id;
  endedDocId = second!.doc_id;
  // Inserts a consultation for the patient and returns the new row's id through RETURNING.
  // `created` is in milliseconds here, whereas the chat messages below are stamped in whole
  // seconds.
  const consultation = async (doctor: number, status: string) =>
    Number(
      (
        await store.run(
          'INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, ?, ?) RETURNING ses_id',
          [patient.patId, doctor, status, Date.now()],
        )
      ).rows[0]!.ses_id,
    );
  sesId = await consultation(docId, 'open');
  // Writes into the consultation held in `sesId`, so it can be called only after that is assigned.
  // The caller numbers the messages; `fromDoc` is 1 for the doctor's side and 0 for the patient's.
  const message = (chatId: number, fromDoc: number, body: string) =>
    store.run(
      "INSERT INTO chat_messages (ses_id, chat_id, from_doc, kind, body, created) VALUES (?, ?, ?, 'text', ?, ?)",
      [sesId, chatId, fromDoc, body, Math.floor(Date.now() / 1000)],
    );
  await message(1, 1, 'How can I help you today?');
  await message(2, 0, 'I have had a fever for two days.');
  endedSesId = await consultation(endedDocId, 'ended');
  // Must finish before the two `record` calls below, which expect the patient to have at least one
  // medical file and one report.
  await seedMedicalHistory(
    product.service.store,
    product.service.service.media,
    patient.patId,
    Math.floor(Date.now() / 1000),
  );
  // Fetches the id of one of the patient's rows. SQL placeholders stand for values, not for table
  // or column names, so those two are put into the text; the calls pass literals only.
  const record = async (table: string, key: string) =>
    String(
      (await store.get<Record<string, unknown>>(`SELECT ${key} FROM ${table} WHERE pat_id = ? LIMIT 1`, [
        patient.patId,
      ]))![key],
    );
  pfId = await record('medical_files', 'pf_id');
  prId = await record('medical_reports', 'pr_id');
});

// The optional call covers a beforeAll that failed before `product` was assigned, so that its
// error is not followed by a second one from here.
afterAll(async () => {
  await product?.close();
});

/**
 * The same two letters serve as the path segment of a screen, the `lang` entry of the store and
 * the key into the text tables.
 */
type Variant = 'ar' | 'en';

/** Who opens a screen: a new visitor, a patient still to verify the phone, or a signed-in patient. */
type Visitor = 'visitor' | 'unverified' | 'patient';

/**
 * Both parts are optional: without `visitor` the screen is opened by the signed-in patient, and
 * without `keys` nothing is added to the store.
 */
interface ScreenSetup {
  visitor?: Visitor;
  /** Store keys the screen reads at start, beyond the account's. */
  keys?: () => Record<string, string>;
}

/**
 * A function, like every `keys` below, because the ids do not exist yet when SETUP is built. Read
 * at that moment, `String(docId)` would give the text "undefined".
 */
const doctorKeys = () => ({ doc_id: String(docId), doc_from: 'doctors' });

/** What a screen needs to show real content; a screen not named here is opened by a signed-in patient. */
const SETUP: Record<string, ScreenSetup> = {
  'startup/index': { visitor: 'visitor' },
  'startup/start': { visitor: 'visitor' },
  'account/index': { visitor: 'visitor' },
  'account/login': { visitor: 'visitor' },
  'account/signup-1': { visitor: 'visitor' },
  'account/forgot': { visitor: 'visitor' },
  'account/verifyphone': { visitor: 'unverified' },
  'doctors/doctors': { keys: () => ({ spec_id: String(specId), spec_title: 'Doctors', filter: '' }) },
  'doctors/docinfo': { keys: doctorKeys },
  'payments/newpayment': { keys: doctorKeys },
  'payments/newpayment_choosen': { keys: () => ({ ...doctorKeys(), payment_type: '1' }) },
  'consultations/session': {
    // The open consultation, whose two messages give the chat something to show.
    keys: () => ({ currentsesid: String(sesId), sessiongoback: 'sessions', doc_id: String(docId) }),
  },
  'medical/viewmedfile': { keys: () => ({ pf_id: pfId }) },
  'medical/viewmedreport': { keys: () => ({ pr_id: prId }) },
  'consultations/ratedoc': {
    // The ended consultation and its own doctor; the pair must match, since both ids describe one
    // row.
    keys: () => ({ doc_id: String(endedDocId), ses_id: String(endedSesId) }),
  },
};

/**
 * One broken rule on one page. `nodes` counts all the elements that break it, while `targets`
 * describes three of them at most, to keep the report readable.
 */
interface Finding {
  id: string;
  impact: string;
  nodes: number;
  targets: string[];
}

/**
 * What the sweep keeps of a page after its phone is closed, so that the assertions can wait until
 * all pages have been visited.
 */
interface Measured {
  page: string;
  findings: Finding[];
  alerts: string[];
}

/** Requests of each page still under way. */
const inFlight = new WeakMap<Page, { open: number }>();

/** Opens a phone as the visitor, with the store keys given, on the page at `path`. */
async function openAs(
  visitor: Visitor,
  lang: Variant,
  keys: Record<string, string>,
  path: string,
  /** What to set up on the page before it loads. */
  prepare: (page: Page) => Promise<void> = async () => {},
) {
  // Each call gets a phone of its own, which the caller must close through the returned `context`.
  const { context, page } = await product.newPhone();
  const account = visitor === 'patient' ? patient : visitor === 'unverified' ? unverified : undefined;
  if (account) {
    // Splits at the first equals sign only, because the group captures the whole rest: "sid=ab=c"
    // gives "sid", "ab=c" and an empty tail, so a value that contains "=" stays in one piece.
    const [name = '', value = ''] = account.cookie.split(/=(.*)/s);
    await context.addCookies([{ name, value, url: product.baseURL }]);
  }
  // `keys` is spread after `lang`, and the account's entries are assigned after both, so on a
  // clash the later one wins.
  const store: Record<string, string> = { lang, ...keys };
  if (account) {
    Object.assign(store, {
      pat_id: String(account.patId),
      name: account.name,
      phone: account.phone,
      verified: visitor === 'patient' ? '1' : '0',
    });
  }
  // An init script runs in a new document before the page's own scripts, so the store is filled
  // when the screen first reads it. It has to be registered before `goto`.
  await context.addInitScript((entries: Record<string, string>) => {
    // Once per phone: the screen's own writes stand over a reload.
    if (sessionStorage.getItem('a11y.seeded')) return;
    // sessionStorage lasts as long as the tab, so the mark is still there after a reload or a move
    // to another screen of the same origin.
    sessionStorage.setItem('a11y.seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  // The listeners below and `settled` share this one object through the map, so the count must be
  // changed in place and not replaced. The listeners are attached before `goto` to catch the first
  // requests too.
  const exchanges = { open: 0 };
  inFlight.set(page, exchanges);
  // The push stand-in's event stream stays open for the page's life.
  const counted = (request: Request) => request.resourceType() !== 'eventsource';
  // A request ends as either finished or failed, so it is taken off once. The same filter must
  // stand in all three listeners, or the count would drift and never come back to 0.
  page.on('request', (r) => counted(r) && exchanges.open++);
  page.on('requestfinished', (r) => counted(r) && exchanges.open--);
  page.on('requestfailed', (r) => counted(r) && exchanges.open--);
  await prepare(page);
  await page.goto(path);
  return { context, page };
}

/**
 * Waits until the screen has its content: started, its requests answered (a chat that polls
 * is quiet between polls), no indicator, no animation but the endless ones.
 */
async function settled(page: Page): Promise<void> {
  // The requests are looked at only after the device has started, since a page that has not begun
  // asking would look just as quiet.
  await deviceReady(page);
  const exchanges = inFlight.get(page) ?? { open: 0 };
  // Four quiet checks in a row are needed, 100 ms apart. Counts of 0, 0, 1, 0 leave `quiet` at 1,
  // 2, 0, 1, so a follow-up request restarts the wait. After 15 seconds the loop gives up without
  // failing, and the checks below still run.
  for (let quiet = 0, waited = 0; quiet < 4 && waited < 15_000; waited += 100) {
    quiet = exchanges.open === 0 ? quiet + 1 : 0;
    await page.waitForTimeout(100);
  }
  // A spinner can outlast the last reply while the screen draws its content, so its removal is
  // awaited separately.
  await page.waitForFunction(() => !document.querySelector('.nv-spinner'), undefined, { timeout: 15_000 });
  // An element caught halfway through a fade would be measured with a passing colour. Endless
  // animations are exempt because waiting for them would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * Only these two impacts fail a test. Anything else, including an impact reported as "unknown", is
 * printed by the sweep but tolerated.
 */
const SERIOUS = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it stands now and reduces its violations to findings. With `rules` only
 * those rule ids run; without it axe uses its default set.
 */
async function measure(page: Page, rules?: string[]): Promise<Finding[]> {
  // The library lives in the document's window, so it is injected on the first measurement and
  // again after a navigation has replaced the document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(
    (only) =>
      (window as unknown as { axe: typeof axe }).axe.run(document, {
        resultTypes: ['violations'],
        ...(only ? { runOnly: { type: 'rule', values: only } } : {}),
      }),
    rules,
  );
  // Each target joins the element's selector path with the messages of the checks of which at
  // least one should have passed, so a failure can be understood without running axe by hand.
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.length,
    targets: v.nodes
      .slice(0, 3)
      .map((n) => `${n.target.join(' ')} [${n.any.map((c) => c.message).join('; ')}]`),
  }));
}

/** Relative luminance of a `#rrggbb` colour. */
function luminance(hex: string): number {
  // The offsets 1, 3 and 5 skip the "#" and take two digits for each channel, scaled to 0..1. For
  // "#808080" each channel is 128 / 255 = 0.502.
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the gamma curve, which is a straight line near black and a power above it: 0.502
    // becomes ((0.502 + 0.055) / 1.055) ** 2.4, about 0.216.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0, white gives 1 and a grey gives its channel's own
  // value, 0.216 for "#808080".
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The lightest colour of the green screens' background drawing: the worst place for their white texts. */
const LIGHTEST_GREEN = (
  readFileSync(join(REPO_ROOT, 'app/common/images/nuvik-bg-green.svg'), 'utf8').match(/#[0-9a-f]{6}\b/gi) ??
  []
)
  .filter((c) => c.toLowerCase() !== '#ffffff')
  .sort((a, b) => luminance(b) - luminance(a))[0]!;

/**
 * axe cannot judge text over a background image, so the green screens are measured again with
 * their drawing replaced by its lightest colour.
 */
async function measureOnLightestGreen(page: Page): Promise<Finding[]> {
  // Changes the page for good, since nothing restores the drawing. Any measurement of the real
  // screen has to come before this call.
  const green = await page.evaluate((colour) => {
    if (!document.body.classList.contains('bg-green')) return false;
    // Either element may paint the background, so both are overridden; inline `important` styles
    // win over the style sheets.
    for (const box of [document.documentElement, document.body]) {
      box.style.setProperty('background-image', 'none', 'important');
      box.style.setProperty('background-color', colour, 'important');
    }
    return true;
  }, LIGHTEST_GREEN);
  // Not a green screen: nothing was replaced, so a second measurement would only repeat the first.
  if (!green) return [];
  const findings = await measure(page, ['color-contrast']);
  // The colour in the id tells these findings apart from a contrast finding of the ordinary
  // measurement.
  return findings.map((f) => ({ ...f, id: `${f.id} on ${LIGHTEST_GREEN}` }));
}

/**
 * Reads what is there at this instant without waiting, so an empty list is the normal answer. Call
 * it after the page has settled, or a late alert is missed.
 */
async function alertsShown(page: Page): Promise<string[]> {
  return page.locator('[role="alertdialog"]').allTextContents();
}

/** Every page, with the language and the direction it must declare. */
const PAGES = [
  ...ROOT_SCREENS.map((s) => ({
    key: `startup/${s.name}`,
    path: `/${s.name}.html`,
    lang: 'en' as Variant,
    rtl: false,
  })),
  ...(['ar', 'en'] as const).flatMap((lang) =>
    SCREENS.map((s) => ({
      key: `${s.subsystem}/${s.name}`,
      path: `/${lang}/${s.name}.html`,
      lang,
      // The Arabic chat runs left to right.
      rtl: lang === 'ar' && !s.commonSheetOnly,
    })),
  ),
];

/** The page's declared language and direction, and the direction its body is laid out in. */
const declared = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir || 'ltr',
    laidOut: getComputedStyle(document.body).direction,
  }));

describe('every screen in Chromium with axe-core', () => {
  it('has no serious or critical finding and shows its content, not a failure alert', async () => {
    const measured: Measured[] = [];
    const queue = [...PAGES];
    // Takes pages off the shared queue until it is empty. `shift` runs without an await in
    // between, so no two workers can get the same page.
    const worker = async () => {
      for (let item = queue.shift(); item; item = queue.shift()) {
        // Root screens and variant screens share the table through their `subsystem/name` key, so
        // one entry serves both languages.
        const setup = SETUP[item.key] ?? {};
        const { context, page } = await openAs(
          setup.visitor ?? 'patient',
          item.lang,
          setup.keys?.() ?? {},
          item.path,
          async (page) => {
            // The splash moves on once the device is registered; hold that reply to look at it.
            if (item.key === 'startup/index') await page.route('**/patients/*.php', () => {});
          },
        );
        try {
          // The splash has its reply held back, so its count of open requests would not return to
          // 0 and `settled` would use up its whole 15 seconds. For it, a started device is enough.
          if (item.key !== 'startup/index') await settled(page);
          else await deviceReady(page);
          // A screen that lacks a store key or an account may move to another one. Without this
          // check the other screen would be measured under this one's name.
          expect(new URL(page.url()).pathname, `${item.path} stays itself`).toBe(item.path);
          const direction = item.rtl ? 'rtl' : 'ltr';
          // Compares the computed direction as well as the attribute, so a style sheet that lays
          // the body out against its declared direction is caught.
          expect(await declared(page), item.path).toEqual({
            lang: item.lang,
            dir: direction,
            laidOut: direction,
          });
          // The entries are evaluated from left to right, which keeps the measurement of the
          // untouched page ahead of the one that replaces its background.
          const findings = [...(await measure(page)), ...(await measureOnLightestGreen(page))];
          measured.push({ page: item.path, findings, alerts: await alertsShown(page) });
        } finally {
          // Runs after a failed expectation too, so phones do not pile up in the browser.
          await context.close();
        }
      }
    };
    // A few phones at a time keep the sweep short.
    await Promise.all(Array.from({ length: 5 }, worker));

    // The workers finish in no fixed order; sorting makes two reports comparable line by line.
    measured.sort((a, b) => a.page.localeCompare(b.page));
    // The figures by screen: elements found at fault, by impact, and the rules they broke.
    console.log(
      measured
        .map((m) => {
          // Adds up elements, not rules: two serious findings with 3 and 2 nodes count as 5.
          const count = (serious: boolean) =>
            m.findings.filter((f) => SERIOUS.has(f.impact) === serious).reduce((n, f) => n + f.nodes, 0);
          const rules = m.findings.map((f) => `${f.id} (${f.impact})`).join(', ');
          return `${m.page.padEnd(28)} serious/critical ${count(true)}, other ${count(false)}${rules ? `: ${rules}` : ''}`;
        })
        .join('\n'),
    );
    // Comparing a list of texts with an empty one, rather than its length with 0, makes a failure
    // print the page, the rule and the elements.
    const serious = measured.flatMap((m) =>
      m.findings
        .filter((f) => SERIOUS.has(f.impact))
        .map((f) => `${m.page} ${f.id} ${f.targets.join(' | ')}`),
    );
    expect(serious).toEqual([]);
    expect(
      measured.filter((m) => m.alerts.length > 0).map((m) => `${m.page}: ${m.alerts.join(' / ')}`),
    ).toEqual([]);
  });
});

/** What has focus: its id, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // An element with neither id nor text, such as a bare field, comes back as its tag name,
    // "INPUT". With focus lost, the active element is the body and its whole text is returned,
    // which matches no expected name.
    return active?.id || active?.textContent?.trim() || active?.tagName || '';
  });

async function seriousFindings(page: Page): Promise<string[]> {
  return (await measure(page))
    .filter((f) => SERIOUS.has(f.impact))
    .map((f) => `${f.id} ${f.targets.join(' | ')}`);
}

/** Tab and Shift+Tab from the focused control give these in turn, never leaving the overlay. */
async function tabCycle(page: Page, forward: string[], backward: string[]): Promise<void> {
  // Focus is carried from step to step, so the lists depend on where it starts, and it stays on
  // the last expected control for whatever the caller does next.
  for (const expected of forward) {
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(expected);
  }
  for (const expected of backward) {
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(expected);
  }
}

const TABLES = { ar, en } as const;

describe('the dialogs and the action sheet by keyboard', () => {
  it.each(['ar', 'en'] as const)(
    '%s: an alert takes focus, keeps it, is named and described, and Escape gives focus back',
    async (lang) => {
      const { context, page } = await openAs('visitor', lang, {}, `/${lang}/login.html`);
      try {
        await settled(page);
        // The empty form's check answers with an alert.
        await page.locator('#submit-button').focus();
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('alertdialog', { name: ALERT_TITLE });
        await dialog.waitFor();
        // Follows the reference as a screen reader would. A missing attribute or a reference to no
        // element ends as an empty text, which the next expectation refuses.
        const description = await dialog.evaluate(
          (box) => document.getElementById(box.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
        );
        expect(description.trim()).not.toBe('');
        expect(await dialog.getAttribute('aria-modal')).toBe('true');
        // `inert` is a bare attribute: it reads as "" when present and null when absent, hence the
        // two different expectations before and after closing.
        expect(await page.locator('body > main').getAttribute('inert')).toBe('');
        expect(await focused(page)).toBe('Ok');
        // With a single button, Tab in either direction has to come back to that button instead of
        // escaping to the form behind.
        await tabCycle(page, ['Ok'], ['Ok']);
        expect(await seriousFindings(page)).toEqual([]);

        await page.keyboard.press('Escape');
        // Waits for the dialog to leave the document, so that the focus check does not run while
        // it is still closing.
        await dialog.waitFor({ state: 'detached' });
        expect(await focused(page)).toBe('submit-button');
        expect(await page.locator('body > main').getAttribute('inert')).toBeNull();
      } finally {
        await context.close();
      }
    },
  );

  it.each(['ar', 'en'] as const)(
    '%s: the logout confirm cycles its two buttons; Cancel and Escape both keep the patient in, focus back on Logout',
    async (lang) => {
      const t = TABLES[lang].settings;
      const { context, page } = await openAs('patient', lang, {}, `/${lang}/settings.html`);
      try {
        await settled(page);
        const dialog = page.getByRole('alertdialog', { name: ALERT_TITLE });
        await page.locator('#logout').focus();
        await page.keyboard.press('Enter');
        await dialog.waitFor();
        expect(await focused(page)).toBe(t.logoutButton);
        // Focus starts on the logout button: Tab goes to Cancel, Tab wraps to logout, Shift+Tab
        // returns to Cancel. The Enter further down relies on ending there, as on the other button
        // it would log the patient out.
        await tabCycle(page, [t.logoutCancel, t.logoutButton], [t.logoutCancel]);
        expect(await seriousFindings(page)).toEqual([]);
        await page.keyboard.press('Enter');
        await dialog.waitFor({ state: 'detached' });
        expect(await focused(page)).toBe('logout');

        // Reopens the confirm from the control that has just regained focus, without focusing it
        // again.
        await page.keyboard.press('Enter');
        await dialog.waitFor();
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        expect(await focused(page)).toBe('logout');
        // Two signs that the patient is still in: the screen has not changed and the store still
        // holds the account's id.
        expect(new URL(page.url()).pathname).toBe(`/${lang}/settings.html`);
        expect(await page.evaluate(() => localStorage.getItem('pat_id'))).toBe(String(patient.patId));
      } finally {
        await context.close();
      }
    },
  );

  it.each(['ar', 'en'] as const)(
    '%s: the language sheet takes focus on its choice, cycles to its cancel button, and Escape closes it',
    async (lang) => {
      const t = TABLES[lang].settings;
      const { context, page } = await openAs('patient', lang, {}, `/${lang}/settings.html`);
      try {
        await settled(page);
        const sheet = page.getByRole('dialog', { name: t.sheetTitle });
        await page.locator('#changelang').focus();
        await page.keyboard.press('Enter');
        await sheet.waitFor();
        // The sheet states its own direction, which must follow the variant.
        expect(await sheet.getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        expect(await focused(page)).toBe(t.sheetOtherLanguage);
        // Two controls, so the second Tab wraps: from the other language to cancel, back to the
        // language, then Shift+Tab to cancel again.
        await tabCycle(page, [t.sheetCancel, t.sheetOtherLanguage], [t.sheetCancel]);
        expect(await seriousFindings(page)).toEqual([]);

        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
        expect(await focused(page)).toBe('changelang');
        // Leaving by Escape must not count as a choice: the path still has the language it was
        // opened with.
        expect(new URL(page.url()).pathname).toBe(`/${lang}/settings.html`);
      } finally {
        await context.close();
      }
    },
  );

  it.each(['ar', 'en'] as const)(
    '%s: the title prompt takes focus in its field, cycles to its buttons, and Escape gives up the upload',
    async (lang) => {
      const t = TABLES[lang].mymedicalfiles;
      const { context, page } = await openAs('patient', lang, {}, `/${lang}/mymedicalfiles.html`);
      try {
        await settled(page);
        const files = () =>
          product.service.store.get('SELECT COUNT(*) AS n FROM medical_files WHERE pat_id = ?', [
            patient.patId,
          ]);
        // The seeded history already holds files, so the test compares with this count and not
        // with zero.
        const before = await files();
        // Lets the browser draw a valid 64 by 64 image. The data URL has its base64 part after the
        // comma, which is what `split` picks out.
        const png = await page.evaluate(() => {
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 64;
          return canvas.toDataURL('image/png').split(',')[1] ?? '';
        });
        const library = page.getByRole('button', { name: t.libraryButton });
        await library.focus();
        // The wait is started before the key press and awaited after it; started later, it could
        // miss the event.
        const chooser = page.waitForEvent('filechooser');
        await page.keyboard.press('Enter');
        await (
          await chooser
        ).setFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
        const prompt = page.getByRole('alertdialog', { name: t.promptTitle });
        await prompt.waitFor();
        const field = prompt.getByRole('textbox', { name: t.promptMessage });
        // Polls, because the field may take focus a moment after the prompt becomes visible.
        await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
        // The field has neither id nor text, so `focused` reports it as "INPUT". From it Tab
        // visits Ok and Cancel and wraps to the field, and Shift+Tab from there lands on Cancel.
        await tabCycle(page, ['Ok', 'Cancel', 'INPUT'], ['Cancel']);
        expect(await seriousFindings(page)).toEqual([]);

        await page.keyboard.press('Escape');
        await prompt.waitFor({ state: 'detached' });
        expect(await library.evaluate((button) => button === document.activeElement)).toBe(true);
        // Leaves time for an unwanted upload to reach the database; counted at once, the files
        // would match even if one were on its way.
        await page.waitForTimeout(300);
        expect(await files()).toEqual(before);
      } finally {
        await context.close();
      }
    },
  );

  /** The device's own views over a screen, each opened by keyboard from a control of the screen. */
  const OVERLAYS = (['ar', 'en'] as const).flatMap((lang) => [
    {
      lang,
      view: 'barcode scanner',
      screen: 'doctors/home',
      opener: TABLES[lang].home.tileScan,
      answerExpected: true,
    },
    {
      lang,
      view: 'camera',
      screen: 'medical/mymedicalfiles',
      opener: TABLES[lang].mymedicalfiles.cameraButton,
      answerExpected: false,
    },
    {
      lang,
      view: 'chat media sheet',
      screen: 'consultations/session',
      opener: TABLES[lang].session.mediaLabel,
      answerExpected: false,
    },
  ]);

  it.each(OVERLAYS)(
    '$lang: the $view is modal, has no serious finding, and Escape closes it with focus back on its control',
    async ({ lang, screen, opener, answerExpected }) => {
      // The key "medical/mymedicalfiles" gives the page name "mymedicalfiles"; the whole key is
      // still needed to look up the store keys in SETUP.
      const name = screen.split('/')[1]!;
      const { context, page } = await openAs(
        'patient',
        lang,
        SETUP[screen]?.keys?.() ?? {},
        `/${lang}/${name}.html`,
      );
      try {
        await settled(page);
        // An exact match, since Playwright otherwise accepts any button whose name merely contains
        // the text.
        const control = page.getByRole('button', { name: opener, exact: true });
        await control.focus();
        await page.keyboard.press('Enter');
        // Matches the role "dialog" alone, so an alert, whose role is "alertdialog", cannot be
        // taken for the view.
        const view = page.locator('[role="dialog"][aria-modal="true"]');
        await view.waitFor();
        // Either way of naming will do: a label of its own or a reference to a heading.
        expect(
          (await view.getAttribute('aria-label')) ?? (await view.getAttribute('aria-labelledby')),
        ).toBeTruthy();
        expect(await view.evaluate((box) => box.contains(document.activeElement))).toBe(true);
        expect(await seriousFindings(page)).toEqual([]);

        await page.keyboard.press('Escape');
        await view.waitFor({ state: 'detached' });
        // A cancelled scan reads as an empty text, which the home screen answers as an invalid code.
        const answer = page.getByRole('alertdialog');
        // The alert holds focus while it is open, so it has to be closed before the control can be
        // checked. Where none is expected, waiting for one would time out.
        if (answerExpected) {
          await answer.waitFor();
          await page.keyboard.press('Escape');
          await answer.waitFor({ state: 'detached' });
        }
        expect(await control.evaluate((button) => button === document.activeElement)).toBe(true);
      } finally {
        await context.close();
      }
    },
  );
});
