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
  specialties,
} from './queries.ts';

/** Codes longer than this belong to no doctor; they are refused without a look-up. */
const MAX_CODE_LENGTH = 200;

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
  handler(ctx) {
    const code = ctx.field('code');
    const docId = code !== '' && code.length <= MAX_CODE_LENGTH ? doctorByCode(ctx.db, code) : undefined;
    if (docId !== undefined) return { success: 1, doc_id: docId };
    return { success: 0, ...MESSAGES.invalidCode };
  },
});

export const getspecs = defineEndpoint({
  name: 'getspecs',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    return cachedReply(ctx.store, `specs ${lang}`, () => ({
      html: specialtiesFragment(specialties(ctx.db), lang),
    }));
  },
});

export const getdocs = defineEndpoint({
  name: 'getdocs',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    // Without a chosen specialty (the profile's time-out can lead here) every doctor is listed.
    const specId = ctx.optionalId('spec_id');
    return cachedReply(ctx.store, `docs ${lang} ${specId ?? 'all'}`, () => ({
      html: doctorsFragment(enabledDoctors(ctx.db, specId), lang, ctx.mediaUrl),
    }));
  },
});

export const getdocinfo = defineEndpoint({
  name: 'getdocinfo',
  access: 'patient',
  handler(ctx) {
    const lang = ctx.lang();
    const docId = ctx.id('doc_id');
    const open = openConsultation(ctx.db, ctx.patientId, docId);
    const profile = () => {
      const row = enabledDoctor(ctx.db, docId);
      if (!row) return { html: missingDoctorFragment(lang) };
      return { html: profileFragment(row, ratingOf(ctx.db, docId), open, lang, ctx.mediaUrl) };
    };
    // Only the profile without the patient's own open consultation is the same for everyone.
    return open === null ? cachedReply(ctx.store, `profile ${lang} ${docId}`, profile) : profile();
  },
});

export const checkactivesession = defineEndpoint({
  name: 'checkactivesession',
  access: 'patient',
  handler(ctx) {
    const sesId = openConsultation(ctx.db, ctx.patientId, ctx.id('doc_id'));
    return sesId === null ? { success: 0 } : { success: 1, ses_id: sesId };
  },
});
