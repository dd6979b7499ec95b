/*
 * Posts the same forms to two endpoints that accept the same fields, one checked by its route
 * schema and one by calls in its handler, and expects equal replies. A rule changed on one side
 * therefore fails here until the other follows. Both endpoints live in one service, started before
 * the tests and shared by them; the handlers only echo what they read, so no test depends on
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.ts';
import { defineExtraEndpoint } from './endpoints.ts';
import { fields, idField, langField, optionalIdField, textField } from './fields.ts';

/** One form, checked by the route's schema and, beside it, by the handler's own checks. */
const bySchema = defineExtraEndpoint({
  name: 'test-fields-schema',
  reply: 'json',
  body: 'form',
  access: 'optional-patient',
  fields: fields({
    lang: langField(),
    doc_id: idField(),
    ses_id: optionalIdField(),
    title: textField(5, { required: true, line: true }),
    note: textField(3),
  }),
  // The schema checks `doc_id` but leaves it a string, so the handler makes the number itself.
  handler: (ctx) => ({ ...ctx.body, doc: Number(ctx.body.doc_id) }),
});

/**
 * The limits and the order must mirror `bySchema`, since both are held to the same error code.
 */
const byHand = defineExtraEndpoint({
  name: 'test-fields-hand',
  reply: 'json',
  body: 'form',
  access: 'optional-patient',
  // Properties are evaluated from top to bottom, so the first bad field throws before later ones
  // are read. An empty `ses_id` comes back as null and is turned into '' again to match the
  // schema's body.
  handler: (ctx) => ({
    lang: ctx.lang(),
    doc_id: String(ctx.id('doc_id')),
    ses_id: String(ctx.optionalId('ses_id') ?? ''),
    title: ctx.text('title', 5, { required: true, line: true }),
    note: ctx.text('note', 3),
    doc: ctx.id('doc_id'),
  }),
});

let t: TestService;
beforeAll(async () => {
  t = await startTestService({ endpoints: [bySchema, byHand] });
});
// `t` is still undefined if the service failed to start, hence the optional call.
afterAll(() => t?.close());

/**
 * Passes as it stands: the absent `ses_id` and `note` count as empty, which both accept. Each case
 * below spoils one field or more.
 */
const good = { lang: 'ar', doc_id: '12', title: 'Name' };

describe('fields checked by the route schema', () => {
  it.each([
    ['no field at all', {}, 'bad_lang'],
    ['another language', { ...good, lang: 'fr' }, 'bad_lang'],
    ['no doctor', { lang: 'en', title: 'x' }, 'bad_doc_id'],
    ['a doctor id with a sign', { ...good, doc_id: '+12' }, 'bad_doc_id'],
    ['a doctor id of 16 digits', { ...good, doc_id: '1234567890123456' }, 'bad_doc_id'],
    ['a consultation id of letters', { ...good, ses_id: 'abc' }, 'bad_ses_id'],
    ['no title', { ...good, title: '' }, 'missing_title'],
    ['a title of six characters', { ...good, title: 'abcdef' }, 'too_long_title'],
    ['a title with a line break', { ...good, title: 'a\nb' }, 'bad_title'],
    ['a title with a bidi override', { ...good, title: 'a\u202Eb' }, 'bad_title'],
    ['a note of four characters', { ...good, note: 'abcd' }, 'too_long_note'],
    [
      'a bad doctor and a bad title: the first field listed',
      { ...good, doc_id: 'x', title: '' },
      'bad_doc_id',
    ],
  ])('%s: 400 as the handler would say it', async (_case, form, code) => {
    // The endpoint's name is part of the compared array, so a failure shows which of the two
    // differed.
    for (const name of [bySchema.name, byHand.name]) {
      const res = await t.post(name, form);
      expect([name, res.status, await res.json()]).toEqual([name, 400, { error: code }]);
    }
  });

  it('counts characters, not UTF-16 units, and passes what is good on typed', async () => {
    // Each emoji takes two UTF-16 units: the title has a `length` of 10 but 5 code points, exactly
    // the maximum.
    const form = { ...good, ses_id: '', title: '😀😀😀😀😀', note: 'عرب' };
    const [schema, hand] = await Promise.all([t.post(bySchema.name, form), t.post(byHand.name, form)]);
    expect(schema.status).toBe(200);
    const body = await schema.json();
    expect(body).toEqual({ lang: 'ar', doc_id: '12', ses_id: '', title: '😀😀😀😀😀', note: 'عرب', doc: 12 });
    expect(await hand.json()).toEqual(body);
  });

  // `xx` alone would give 400 `bad_lang`; the 401 shows that access is judged before the schema
  // runs.
  it('refuses a stranger before looking at the fields', async () => {
    const res = await t.post(bySchema.name, { pat_id: '1', lang: 'xx' });
    expect([res.status, await res.json()]).toEqual([401, { error: 'not_signed_in' }]);
  });
});
