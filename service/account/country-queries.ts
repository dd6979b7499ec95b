/** The countries of the sign-up and personal data forms. */
import { type Queries } from '../db/store.ts';

/**
 * Countries with the same `sort` value follow by English title, which keeps the order of the list
 * steady.
 */
export function countries(store: Queries): Promise<{ country_id: number; country_title_en: string }[]> {
  return store.all<{ country_id: number; country_title_en: string }>(
    'SELECT country_id, country_title_en FROM countries ORDER BY sort, country_title_en',
  );
}

export async function countryExists(store: Queries, countryId: number): Promise<boolean> {
  // A found row is an object, so only a missing one compares equal to undefined.
  return (await store.get('SELECT 1 AS one FROM countries WHERE country_id = ?', [countryId])) !== undefined;
}
