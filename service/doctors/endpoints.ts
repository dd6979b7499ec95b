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
  async handler(ctx) {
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
    const open = await openConsultation(ctx.store, ctx.patientId, docId);
    const profile = async () => {
      const row = await enabledDoctor(ctx.store, docId);
      if (!row) return { html: missingDoctorFragment(lang) };
      return { html: profileFragment(row, await ratingOf(ctx.store, docId), open, lang, ctx.mediaUrl) };
    };
    // Only the profile without the patient's own open consultation is the same for everyone.
    return open === null
      ? cachedReply(ctx.store, `profile ${lang} ${docId}`, profile, ctx.readScope)
      : profile();
  },
});

export const checkactivesession = defineEndpoint({
  name: 'checkactivesession',
  access: 'patient',
  async handler(ctx) {
    const sesId = await openConsultation(ctx.store, ctx.patientId, ctx.id('doc_id'));
    return sesId === null ? { success: 0 } : { success: 1, ses_id: sesId };
  },
});
