/**
 * The lists' statements reach every row through an index on what the list is about: none of them
 * reads through another table whose size grows with use (a history, the other patients' records).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doctorConsultations,
  patientConsultationOfList,
  patientConsultations,
} from '../consultations/queries.ts';
import { reviewsOfDoctor } from '../consultations/reviews-queries.ts';
import { enabledDoctors, specialties } from '../doctors/queries.ts';
import { filesOf, reportsOf, reportsOfConsultation } from '../medical/queries.ts';
import { paymentsOf } from '../payments/queries.ts';
import { openTestStore } from '../testing.ts';
import { migrate } from './migrate.ts';
import type { Params, Queries, Store } from './store.ts';

interface Read {
  text: string;
  params: Params | undefined;
}

/** Records the statements a query function reads with, answering nothing. */
function recorder(engine: Queries['engine']): Queries & { reads: Read[] } {
  const reads: Read[] = [];
  return {
    engine,
    reads,
    get: (text, params) => (reads.push({ text, params }), Promise.resolve(undefined)),
    all: (text, params) => (reads.push({ text, params }), Promise.resolve([])),
    run: () => Promise.reject(new Error('a list does not write')),
  };
}

/** One table read by a plan: through an index on a condition, or whole. */
interface Step {
  table: string;
  whole: boolean;
  detail: string;
}

/** The tables a statement names, by the alias it gives them. */
function aliases(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, table, alias] of text.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    found.set(table!, table!);
    if (alias && !/^(WHERE|JOIN|ON|LEFT|ORDER|GROUP|LIMIT)$/i.test(alias)) found.set(alias, table!);
  }
  return found;
}

interface PostgresNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PostgresNode[];
}

/**
 * The steps of the plan: SQLite's EXPLAIN QUERY PLAN (a SCAN reads the whole table or index);
 * PostgreSQL's EXPLAIN with sequential scans priced out (the test's tables are tiny, where one
 * is cheapest), where a scan without an index condition reads the whole.
 */
async function plan(store: Store, read: Read): Promise<Step[]> {
  if (store.engine === 'sqlite') {
    const names = aliases(read.text);
    const rows = await store.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${read.text}`, read.params);
    return rows.flatMap(({ detail }) => {
      const step = /^(SCAN|SEARCH) (\w+)/.exec(detail);
      if (!step) return [];
      return [{ table: names.get(step[2]!) ?? step[2]!, whole: step[1] === 'SCAN', detail }];
    });
  }
  const [row] = await store.transaction(async (tx) => {
    await tx.run('SET LOCAL enable_seqscan = off');
    return tx.all<{ 'QUERY PLAN': { Plan: PostgresNode }[] }>(
      `EXPLAIN (FORMAT JSON) ${read.text}`,
      read.params,
    );
  });
  const steps: Step[] = [];
  const walk = (node: PostgresNode): void => {
    if (node['Relation Name'])
      steps.push({
        table: node['Relation Name'],
        whole: node['Index Cond'] === undefined && node['Node Type'] !== 'Bitmap Heap Scan',
        detail: `${node['Node Type']} on ${node['Relation Name']} ${node['Index Name'] ?? ''} ${node['Index Cond'] ?? ''}`,
      });
    for (const child of node.Plans ?? []) walk(child);
  };
  walk(row!['QUERY PLAN'][0]!.Plan);
  return steps;
}

// Each list with the tables that grow with use and must never be read whole for it. A list of a
// small catalogue (the specialties, the doctors) may read its own catalogue through.
const GROWING = ['chat_messages', 'chat_reads', 'consultations', 'patients', 'payments', 'reviews'];
const lists: [string, (q: Queries) => Promise<unknown>, string[]][] = [
  ['getsessions', (q) => patientConsultations(q, 1), GROWING],
  ['getsessions, one consultation read again', (q) => patientConsultationOfList(q, 1, 1), GROWING],
  ["the console's consultations", (q) => doctorConsultations(q, 1), GROWING],
  ['getspecs', (q) => specialties(q), GROWING],
  ['getdocs of a specialty', (q) => enabledDoctors(q, 1), [...GROWING, 'doctors']],
  ['getdocs of all', (q) => enabledDoctors(q, null), GROWING],
  ['mypayments', (q) => paymentsOf(q, 1), GROWING],
  ['mymedicalfiles, the files', (q) => filesOf(q, 1), [...GROWING, 'medical_files']],
  ['mymedicalfiles, the reports', (q) => reportsOf(q, 1), [...GROWING, 'medical_reports']],
  ["a consultation's reports", (q) => reportsOfConsultation(q, 1, 1), [...GROWING, 'medical_reports']],
  ["a doctor's reviews", (q) => reviewsOfDoctor(q, 1), GROWING],
];

describe('the plans of the lists', () => {
  let dir: string;
  let store: Store;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvik-plans-'));
    store = await openTestStore(dir);
    await migrate(store);
  });

  afterAll(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(lists)('%s reads no growing table whole', async (_, list, growing) => {
    const q = recorder(store.engine);
    await list(q);
    expect(q.reads.length).toBeGreaterThan(0);
    for (const read of q.reads) {
      const steps = await plan(store, read);
      const whole = steps.filter((step) => step.whole && growing.includes(step.table));
      expect(whole, steps.map((step) => step.detail).join('\n')).toEqual([]);
    }
  });

  it("finds a consultation's latest message at the end of an index, not among its messages", async () => {
    const q = recorder(store.engine);
    await patientConsultations(q, 1);
    const steps = await plan(store, q.reads[0]!);
    const messages = steps.filter((step) => step.table === 'chat_messages');
    expect(messages.length).toBeGreaterThan(0);
    expect(messages.filter((step) => step.whole)).toEqual([]);
    expect(messages.map((step) => step.detail).join('\n')).toContain('chat_messages_activity');
  });
});
