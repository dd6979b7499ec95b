/*
 * Lists the enabled doctors as markup, of one specialty or of all, cached per language and
 * specialty.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, langField, optionalIdField } from '../http/fields.ts';
import { cachedReply } from './cache.ts';
import { doctorsFragment } from './fragments.ts';
import { enabledDoctors } from './queries.ts';

export const getdocs = defineEndpoint({
  name: 'getdocs',
  access: 'patient',
  fields: fields({ lang: langField(), spec_id: optionalIdField() }),
  handler(ctx) {
    // The empty string is tested before converting, because Number('') is 0 and would select
    // specialty 0 instead of every doctor.
    const { lang } = ctx.body;
    // Without a chosen specialty (the profile's time-out can lead here) every doctor is listed.
    const specId = ctx.body.spec_id === '' ? null : Number(ctx.body.spec_id);
    return cachedReply(
      ctx.store,
      `docs ${lang} ${specId ?? 'all'}`,
      async () => ({ html: doctorsFragment(await enabledDoctors(ctx.store, specId), lang, ctx.mediaUrl) }),
      ctx.readScope,
    );
  },
});
