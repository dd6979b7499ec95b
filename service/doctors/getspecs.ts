import { defineEndpoint } from '../http/endpoints.ts';
import { cachedReply } from './cache.ts';
import { specialtiesFragment } from './fragments.ts';
import { specialties } from './queries.ts';

export const getspecs = defineEndpoint({
  name: 'getspecs',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    return cachedReply(
      ctx.store,
      `specs ${lang}`,
      async () => ({ html: specialtiesFragment(await specialties(ctx.store), lang) }),
      ctx.readScope,
    );
  },
});
