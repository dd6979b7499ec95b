/*
 * Holds the Arabic texts of the consultation screens and of the dialogs that end a consultation.
 */
import type { ConsultationsTexts, EndingTexts, RatedocTexts } from '../consultations/texts';

/** The rating screen speaks English in this variant too. */
const ratedoc: RatedocTexts = {
  title: 'Review',
  exitMessage: 'Are you sure you want to exit without reviewing?',
  exitButton: 'Yes Exit',
  cancelButton: 'Cancel',
};

/**
 * The keys are screen names; the rating entry is the English table defined above.
 */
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
    notSent: 'لم تُرسل: انتهت الاستشارة',
    discard: 'حذف',
  },
  ratedoc,
};

/**
 * Two situations share this table: the patient ending a consultation, and the doctor having ended
 * it, where the patient is asked for a rating.
 */
export const ending: EndingTexts = {
  endMessage: 'هل ترغب في إنهاء هذه الاستشارة؟',
  endButton: 'إنهاء الاستشارة',
  endCancelButton: 'الرجوع',
  doctorEndedMessage: 'تم انتهاء هذه الاستشارة من قبل الدكتور، هل تريد تقييم الدكتور الان؟',
  reviewButton: 'تقييم',
  exitButton: 'غلق',
};
