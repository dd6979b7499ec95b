/*
 * Public endpoint that answers with the country list read from the store.
 */
import { defineEndpoint } from '../http/endpoints.ts';
import { countries } from './country-queries.ts';

export const signupData = defineEndpoint({
  name: 'signup-data1',
  access: 'public',
  async handler(ctx) {
    return { countries: await countries(ctx.store) };
  },
});
