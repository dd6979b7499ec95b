import type { Lang } from '../http/endpoints.ts';

/** The reply messages of ending a consultation (`msg`), worded in the language the request asks for. */
export const MESSAGES = {
  noOpenConsultation: {
    ar: 'لا توجد استشارة مفتوحة مع هذا الدكتور',
    en: 'There is no open consultation with this doctor',
  },
} satisfies Record<string, Record<Lang, string>>;
