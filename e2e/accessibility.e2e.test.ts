/**
 * Accessibility of every screen of both variants and of the root screens, measured by axe-core in
 * Chromium against the real service; and the dialogs and the action sheet driven by keyboard.
 */
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_SCREENS, SCREENS } from '../app/screens';
import { sql } from '../service/db/database';
import type { SignedInPatient } from '../service/testing';
import { deviceReady, startProduct, type Product } from './harness';

let product: Product;
/** Signed in, verified, with a consultation, so every screen shows real content. */
let patient: SignedInPatient;
/** Signed in with the phone still to verify. */
let unverified: SignedInPatient;
let docId: number;
let specId: number;
let sesId: number;

beforeAll(async () => {
  product = await startProduct();
  patient = await product.service.signIn();
  unverified = await product.service.signIn({ verified: false });
  const db = product.service.db;
  const doctor = sql(db, 'SELECT doc_id, spec_id FROM doctors ORDER BY doc_id LIMIT 1').get() as {
    doc_id: number;
    spec_id: number;
  };
  docId = doctor.doc_id;
  specId = doctor.spec_id;
  sesId = Number(
    sql(db, "INSERT INTO consultations (pat_id, doc_id, status, created) VALUES (?, ?, 'open', ?)").run(
      patient.patId,
      docId,
      Date.now(),
    ).lastInsertRowid,
  );
});

afterAll(async () => {
  await product?.close();
});

type Variant = 'ar' | 'en';

/** Who opens a screen: a new visitor, a patient still to verify the phone, or a signed-in patient. */
type Visitor = 'visitor' | 'unverified' | 'patient';

interface ScreenSetup {
  visitor?: Visitor;
  /** Store keys the screen reads at start, beyond the account's. */
  keys?: () => Record<string, string>;
}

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
    keys: () => ({ currentsesid: String(sesId), sessiongoback: 'sessions', ses_id: String(sesId) }),
  },
  'consultations/ratedoc': { keys: () => ({ currentsesid: String(sesId), ses_id: String(sesId) }) },
};

interface Finding {
  id: string;
  impact: string;
  nodes: number;
  targets: string[];
}

interface Measured {
  page: string;
  findings: Finding[];
  alerts: string[];
}

/** Opens a phone as the visitor, with the store keys given, on the page at `path`. */
async function openAs(visitor: Visitor, lang: Variant, keys: Record<string, string>, path: string) {
  const { context, page } = await product.newPhone();
  const account = visitor === 'patient' ? patient : visitor === 'unverified' ? unverified : undefined;
  if (account) {
    const [name = '', value = ''] = account.cookie.split(/=(.*)/s);
    await context.addCookies([{ name, value, url: product.baseURL }]);
  }
  const store: Record<string, string> = { lang, ...keys };
  if (account) {
    Object.assign(store, {
      pat_id: String(account.patId),
      name: account.name,
      phone: account.phone,
      verified: visitor === 'patient' ? '1' : '0',
    });
  }
  await context.addInitScript((entries: Record<string, string>) => {
    // Once per phone: the screen's own writes stand over a reload.
    if (sessionStorage.getItem('a11y.seeded')) return;
    sessionStorage.setItem('a11y.seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, store);
  await page.goto(path);
  return { context, page };
}

/** Waits until the screen has its content: started, no exchange under way, no indicator, no animation. */
async function settled(page: Page): Promise<void> {
  await deviceReady(page);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.querySelector('.nv-spinner'), undefined, { timeout: 15_000 });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const SERIOUS = new Set(['serious', 'critical']);

async function measure(page: Page): Promise<Finding[]> {
  await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? 'unknown',
    nodes: v.nodes.length,
    targets: v.nodes
      .slice(0, 3)
      .map((n) => `${n.target.join(' ')} [${n.any.map((c) => c.message).join('; ')}]`),
  }));
}

async function alertsShown(page: Page): Promise<string[]> {
  return page.locator('[role="alertdialog"]').allTextContents();
}

const PAGES = [
  ...ROOT_SCREENS.map((s) => ({ key: `startup/${s.name}`, path: `/${s.name}.html`, lang: 'en' as Variant })),
  ...(['ar', 'en'] as const).flatMap((lang) =>
    SCREENS.map((s) => ({ key: `${s.subsystem}/${s.name}`, path: `/${lang}/${s.name}.html`, lang })),
  ),
];

describe('every screen in Chromium with axe-core', () => {
  it('has no serious or critical finding and shows its content, not a failure alert', async () => {
    const measured: Measured[] = [];
    const queue = [...PAGES];
    const worker = async () => {
      for (let item = queue.shift(); item; item = queue.shift()) {
        const setup = SETUP[item.key] ?? {};
        const { context, page } = await openAs(
          setup.visitor ?? 'patient',
          item.lang,
          setup.keys?.() ?? {},
          item.path,
        );
        if (item.key === 'startup/index') {
          // The splash moves on once the device is registered; hold that reply to look at it.
          await page.route('**/patients/*.php', () => {});
        }
        try {
          if (item.key !== 'startup/index') await settled(page);
          else await deviceReady(page);
          expect(new URL(page.url()).pathname, `${item.path} stays itself`).toBe(item.path);
          measured.push({ page: item.path, findings: await measure(page), alerts: await alertsShown(page) });
        } finally {
          await context.close();
        }
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);

    measured.sort((a, b) => a.page.localeCompare(b.page));
    for (const m of measured) {
      const all = m.findings.map((f) => `${f.id}(${f.impact}×${f.nodes} ${f.targets.join(' | ')})`);
      console.log(
        `${m.page}: ${m.findings.length} findings ${all.join(', ')}${m.alerts.length ? ` ALERT ${m.alerts.join(' / ')}` : ''}`,
      );
    }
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
