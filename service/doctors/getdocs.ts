import { defineEndpoint } from '../http/endpoints.ts';
import { cachedReply } from './cache.ts';
import { doctorsFragment } from './fragments.ts';
import { enabledDoctors } from './queries.ts';

export const getdocs = defineEndpoint({
  name: 'getdocs',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    // Without a chosen specialty (the profile's time-out can lead here) every doctor is listed.
    const specId = ctx.optionalId('spec_id');
    return cachedReply(
      ctx.store,
      `docs ${lang} ${specId ?? 'all'}`,
      async () => ({ html: doctorsFragment(await enabledDoctors(ctx.store, specId), lang, ctx.mediaUrl) }),
      ctx.readScope,
    );
  },
});
