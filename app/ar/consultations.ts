import type { ConsultationsTexts } from '../consultations/texts';

export const consultations: ConsultationsTexts = {
  esessions: {
    title: 'المحادثات',
    placeholder: 'بحث في الدكاترة / الأقسام...',
    lang: 'ar',
  },
  session: {
    title: 'استشارة دكتور',
    plus: '+',
    messageLabel: 'الرسالة',
    mediaLabel: 'إرسال صورة أو فيديو',
    recordLabel: 'تسجيل رسالة صوتية',
    sendLabel: 'إرسال',
    photoLabel: 'صورة',
    playLabel: 'تشغيل الرسالة الصوتية',
  },
  ratedoc: { title: 'Review' },
};
