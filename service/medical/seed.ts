/*
 * Fills in one patient's past through the `tx` it is handed: two standalone reports first, then a
 * picture that is cleaned, saved in the media store and recorded under the name the store gave
 * back. Dates are counted back from the caller's `now`, so the history has the same age whenever
 * it is seeded.
 */
import fs from 'node:fs';
import type { MediaStore } from '../db/media.ts';
import type { Queries } from '../db/store.ts';
import { MEDIA_KIND } from './medfile.ts';
import { cleanJpeg } from './jpeg.ts';
import { insertFile, insertStandaloneReport } from './queries.ts';

/**
 * In seconds, so `now` must be in seconds too: `40 * DAY` takes off 3,456,000.
 */
const DAY = 86_400;
const DEMO_PHOTO = new URL('./demo-record.jpg', import.meta.url);

/** The demo patient's history: a laboratory sheet and two doctors' reports from earlier visits. */
export async function seedMedicalHistory(
  tx: Queries,
  media: MediaStore,
  patId: number,
  now: number,
): Promise<void> {
  await insertStandaloneReport(tx, {
    patId,
    docId: 1,
    diagnosis: 'Seasonal allergic rhinitis.\nNo sign of a bacterial infection.',
    treatment: 'Cetirizine 10 mg once a day at night, for 14 days.\nSaline nasal spray twice a day.',
    notes: 'Come back if a fever starts or the symptoms last beyond two weeks.',
    createdAt: now - 40 * DAY,
  });
  await insertStandaloneReport(tx, {
    patId,
    docId: 3,
    diagnosis: 'Mild iron-deficiency anaemia.',
    treatment: 'Ferrous sulphate 325 mg once a day with orange juice, for 3 months.',
    notes: 'Repeat the complete blood count after 3 months.',
    createdAt: now - 12 * DAY,
  });
  const picture = cleanJpeg(fs.readFileSync(DEMO_PHOTO));
  if (!picture) throw new Error('the demo record is not a JPEG');
  // Recorded in the seed's transaction; a failed seed leaves only an unnamed file behind.
  const stored = await media.save(picture.jpeg, { kind: MEDIA_KIND, mime: 'image/jpeg', patId }, tx);
  // Size and dimensions are those of the cleaned picture, not of the file read, so the row matches
  // the saved bytes.
  await insertFile(tx, {
    patId,
    media: stored.name,
    title: 'Blood test results',
    size: picture.jpeg.length,
    width: picture.width,
    height: picture.height,
    createdAt: now - 2 * DAY,
  });
}
