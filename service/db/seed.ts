import crypto from 'node:crypto';
import { insertPatient } from '../account/patient-queries.ts';
import type { Config } from '../config.ts';
import { generatePassword, hashPassword } from '../security/passwords.ts';
import { seedDemoConsultation } from '../consultations/seed.ts';
import { doctorAvatar } from './avatars.ts';
import { nowSeconds, PostgresStore, type Store } from './store.ts';
import type { MediaStore } from './media.ts';
import { seedMedicalHistory } from '../medical/seed.ts';
import { COUNTRIES, DEMO_PATIENT, DOCTORS, PAYMENT_METHODS, RANKS, SPECIALTIES } from './seed-data.ts';

export interface SeedResult {
  /** False when the database had been seeded before; nothing was changed then. */
  seeded: boolean;
  doctors: number;
  /** Passwords made now because no setting gave them; shown once, stored only as hashes. */
  generated: { doctorPassword?: string; demoPassword?: string };
  demoLogin: string;
  /** Sign-in of the first seeded doctor, as an example for the doctor's side. */
  doctorLogin: string;
  /** Sign-ins of every seeded doctor, in their order. */
  doctorLogins: string[];
}

const SEEDED = 'seeded_at';

function doctorEmail(en: string): string {
  return `${en
    .toLowerCase()
    .replace(/[^a-z]+/g, '.')
    .replace(/^\.|\.$/g, '')}@doctors.nuvik.example`;
}

function doctorCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let code = 'NVK-';
  for (let i = 0; i < 8; i++) code += alphabet[crypto.randomInt(alphabet.length)];
  return code;
}

/**
 * Fills a fresh database with the reference data and the demo accounts; runs once (callers hold
 * the migration lock, so processes starting together seed it once).
 */
export async function seed(store: Store, media: MediaStore, config: Config): Promise<SeedResult> {
  const result: SeedResult = {
    seeded: false,
    doctors: DOCTORS.length,
    generated: {},
    demoLogin: DEMO_PATIENT.email,
    doctorLogin: doctorEmail(DOCTORS[0]?.en ?? ''),
    doctorLogins: DOCTORS.map((d) => doctorEmail(d.en)),
  };
  if (await store.get('SELECT 1 FROM service_state WHERE key = ?', [SEEDED])) return result;

  const doctorPassword =
    config.secrets.doctorPassword ?? (result.generated.doctorPassword = generatePassword());
  const demoPassword = config.secrets.demoPassword ?? (result.generated.demoPassword = generatePassword());
  // The seeded doctors share one password, so one hash serves them all.
  const [doctorHash, demoHash] = await Promise.all([
    hashPassword(doctorPassword),
    hashPassword(demoPassword),
  ]);
  const now = nowSeconds();

  // Startup work under the migration lock: the files written inside the transaction are the
  // doctors' photos and the demo patient's records, and a failed seed leaves only unnamed files.
  await store.transaction(async (tx) => {
    for (const [i, c] of COUNTRIES.entries()) {
      await tx.run(
        'INSERT INTO countries (country_id, country_title_en, country_title_ar, sort) VALUES (?, ?, ?, ?)',
        [i + 1, c.en, c.ar, i],
      );
    }

    const specIds = new Map<string, number>();
    for (const [i, s] of SPECIALTIES.entries()) {
      await tx.run(
        'INSERT INTO specialties (spec_id, title_ar, title_en, keywords, sort) VALUES (?, ?, ?, ?, ?)',
        [i + 1, s.ar, s.en, s.keywords, i],
      );
      specIds.set(s.key, i + 1);
    }

    const doctor = `INSERT INTO doctors (doc_id, spec_id, name_ar, name_en, degree_ar, degree_en, bio_ar, bio_en, fee,
         currency, photo, code, email, password_hash, keywords, enabled, sort, created_at)
       VALUES (@doc_id, @spec_id, @name_ar, @name_en, @degree_ar, @degree_en, @bio_ar, @bio_en, @fee,
         'EGP', @photo, @code, @email, @password_hash, @keywords, 1, @sort, @created_at)`;
    for (const [i, d] of DOCTORS.entries()) {
      const spec = SPECIALTIES.find((s) => s.key === d.spec);
      const specId = specIds.get(d.spec);
      if (!spec || specId === undefined) throw new Error(`unknown specialty ${d.spec}`);
      const rank = RANKS[i % RANKS.length] as (typeof RANKS)[number];
      const years = rank.years + (i % 5);
      const photo = await media.save(
        doctorAvatar(i, d.gender),
        { kind: 'doctor-photo', mime: 'image/svg+xml', patId: null, public: true },
        tx,
      );
      await tx.run(doctor, {
        doc_id: i + 1,
        spec_id: specId,
        name_ar: d.ar,
        name_en: d.en,
        degree_ar: `${rank.ar[d.gender]} ${spec.ar}`,
        degree_en: `${rank.en} of ${spec.en}`,
        bio_ar: `${rank.ar[d.gender]} ${spec.ar} بخبرة ${years} عامًا في التشخيص والعلاج، ويتابع المرضى عن بعد بالعربية والإنجليزية.`,
        bio_en: `${rank.en} of ${spec.en} with ${years} years of experience in diagnosis and treatment; follows patients remotely in Arabic and English.`,
        fee: rank.fee + (i % 4) * 25,
        photo: photo.name,
        code: doctorCode(),
        email: doctorEmail(d.en),
        password_hash: doctorHash,
        keywords: `${d.en.toLowerCase()} ${d.ar} ${spec.keywords}`,
        sort: i,
        created_at: now,
      });
    }

    for (const [i, m] of PAYMENT_METHODS.entries()) {
      await tx.run(
        'INSERT INTO payment_methods (type_id, code, title_ar, title_en, image, enabled, sort) VALUES (?, ?, ?, ?, ?, 1, ?)',
        [i + 1, m.code, m.ar, m.en, m.image, i],
      );
    }

    const countryId = COUNTRIES.findIndex((c) => c.en === DEMO_PATIENT.country) + 1;
    const demoId = await insertPatient(tx, {
      name: DEMO_PATIENT.name,
      phone: DEMO_PATIENT.phone,
      email: DEMO_PATIENT.email,
      passwordHash: demoHash,
      dob: DEMO_PATIENT.dob,
      gender: DEMO_PATIENT.gender,
      countryId,
      verified: true,
    });
    await seedMedicalHistory(tx, media, demoId, now);
    await seedDemoConsultation(tx, demoId, 1, now);

    await tx.run('INSERT INTO service_state (key, value) VALUES (?, ?)', [SEEDED, String(now)]);
    // Explicit ids leave PostgreSQL's identity sequences behind; later rows must follow them.
    if (store instanceof PostgresStore) await tx.get('SELECT nuvik_resync_identities()');
  });

  result.seeded = true;
  return result;
}
