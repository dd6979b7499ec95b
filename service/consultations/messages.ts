import type { Lang } from '../http/endpoints.ts';

/** The words of the consultations' fragments, in the two languages. */
export const WORDS = {
  ar: {
    doctor: (name: string) => `د. ${name}`,
    open: 'مفتوحة',
    ended: 'منتهية',
    lastMessage: 'آخر رسالة',
    unread: (n: number) => `${n} رسائل جديدة`,
    none: 'لا توجد استشارات بعد. اختر دكتورًا من الصفحة الرئيسية لتبدأ.',
    end: 'إنهاء',
    endLabel: 'إنهاء الاستشارة',
  },
  en: {
    doctor: (name: string) => `Dr. ${name}`,
    open: 'Open',
    ended: 'Ended',
    lastMessage: 'Last message',
    unread: (n: number) => (n === 1 ? '1 new message' : `${n} new messages`),
    none: 'No consultations yet. Choose a doctor from the home screen to start one.',
    end: 'End',
    endLabel: 'End the consultation',
  },
} as const;

/** Sent to the patient's devices with every message of the doctor. */
export const NEW_MESSAGE = {
  title: 'NUVIK',
  body: (doctor: string) => `New message from Dr. ${doctor}`,
  ended: (doctor: string) => `Dr. ${doctor} has ended the consultation`,
} as const;

/** The play control's name in a voice message that an upload returns. */
export const PLAY_LABEL = { ar: 'تشغيل', en: 'Play' } as const;

/** The reply messages (`msg`), worded in the language the request asks for. */
export const MESSAGES = {
  noOpenConsultation: {
    ar: 'لا توجد استشارة مفتوحة مع هذا الدكتور',
    en: 'There is no open consultation with this doctor',
  },
} satisfies Record<string, Record<Lang, string>>;
