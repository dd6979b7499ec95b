/*
 * Returns the specialty tiles as markup, cached per language because each tile carries its title
 * in one language only, while the rows are the same for every patient.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { fields, langField } from '../http/fields.ts';
import { cachedReply } from './cache.ts';
import { specialtiesFragment } from './fragments.ts';
import { specialties } from './queries.ts';

export const getspecs = defineEndpoint({
  name: 'getspecs',
  access: 'patient',
  fields: fields({ lang: langField() }),
  handler(ctx) {
    const { lang } = ctx.body;
    return cachedReply(
      ctx.store,
      `specs ${lang}`,
      async () => ({ html: specialtiesFragment(await specialties(ctx.store), lang) }),
      ctx.readScope,
    );
  },
});
