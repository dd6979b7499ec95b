/*
 * Answers requests about doctors: the account's state, the doctor behind a scanned code, the
 * specialties, the doctors list, one profile and the patient's open consultation. Handlers take
 * their input from ctx, query ctx.store and return a small object, with any markup built by the
 * fragment functions. Replies that are the same for every patient go through cachedReply under a
 * key naming whatever they vary by; the others are worked out on each request.
 */
import { isPatientEnabled } from '../account/queries.ts';
import { defineEndpoint } from '../http/endpoints.ts';
import { cachedReply } from './cache.ts';
import {
  accountNotice,
  doctorsFragment,
  missingDoctorFragment,
  profileFragment,
  specialtiesFragment,
} from './fragments.ts';
import { MESSAGES } from './messages.ts';
import {
  doctorByCode,
  enabledDoctor,
  enabledDoctors,
  openConsultation,
  ratingOf,
  waitingReference,
  specialties,
} from './queries.ts';

/** Codes longer than this belong to no doctor; they are refused without a look-up. */
const MAX_CODE_LENGTH = 200;

/**
 * The enabled: 0 reply is for disabled accounts, so allow has to name them.
 */
export const home = defineEndpoint({
  name: 'home',
  access: 'patient',
  allow: ['disabled'],
  async handler(ctx) {
    if (await isPatientEnabled(ctx.store, ctx.patientId)) return { enabled: 1 };
    return { enabled: 0, msg_en: accountNotice() };
  },
});

export const checkDocQRCode = defineEndpoint({
  name: 'checkDocQRCode',
  access: 'public',
  async handler(ctx) {
    // An empty code gets the same reply as an unknown one, without a query. A code of 200
    // characters is still looked up, one of 201 is not.
    const code = ctx.field('code');
    const docId =
      code !== '' && code.length <= MAX_CODE_LENGTH ? await doctorByCode(ctx.store, code) : undefined;
    if (docId !== undefined) return { success: 1, doc_id: docId };
    return { success: 0, ...MESSAGES.invalidCode };
  },
});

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

export const getdocs = defineEndpoint({
  name: 'getdocs',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    // Without a chosen specialty (the profile's time-out can lead here) every doctor is listed.
    const specId = ctx.optionalId('spec_id');
    // The key must hold both inputs: specialty 3 in English gives "docs en 3", no specialty gives
    // "docs en all".
    return cachedReply(
      ctx.store,
      `docs ${lang} ${specId ?? 'all'}`,
      async () => ({ html: doctorsFragment(await enabledDoctors(ctx.store, specId), lang, ctx.mediaUrl) }),
      ctx.readScope,
    );
  },
});

export const getdocinfo = defineEndpoint({
  name: 'getdocinfo',
  access: 'patient',
  async handler(ctx) {
    const lang = ctx.lang();
    const docId = ctx.id('doc_id');
    // Neither look-up needs the other, so they run together. Both must finish first, because their
    // results decide whether the shared profile may be used.
    const [open, waiting] = await Promise.all([
      openConsultation(ctx.store, ctx.patientId, docId),
      waitingReference(ctx.store, ctx.patientId, docId),
    ]);
    const profile = async () => {
      const row = await enabledDoctor(ctx.store, docId);
      if (!row) return { html: missingDoctorFragment(lang) };
      const rating = await ratingOf(ctx.store, docId);
      return { html: profileFragment(row, rating, open, lang, ctx.mediaUrl, waiting) };
    };
    // Only the profile without the patient's own consultation or payment is the same for everyone.
    return open === null && waiting === null
      ? cachedReply(ctx.store, `profile ${lang} ${docId}`, profile, ctx.readScope)
      : profile();
  },
});

export const checkactivesession = defineEndpoint({
  name: 'checkactivesession',
  access: 'patient',
  async handler(ctx) {
    const docId = ctx.id('doc_id');
    // An open consultation wins: the pending payment is looked up only when there is none.
    const sesId = await openConsultation(ctx.store, ctx.patientId, docId);
    if (sesId !== null) return { success: 1, ses_id: sesId };
    // A payment waiting at an outlet: the profile shows its code and watches for the payment.
    return (await waitingReference(ctx.store, ctx.patientId, docId)) === null
      ? { success: 0 }
      : { success: 0, waiting: 1 };
  },
});
