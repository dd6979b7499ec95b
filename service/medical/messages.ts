/*
 * Holds the Arabic and English wording of the medical subsystem as constants. Entries of MESSAGES
 * and REFUSALS carry both languages and are spread into upload replies, whereas WORDS is split by
 * language first. The 200 in too_long_title is written out, so it has to change together with
 * MAX_TITLE.
 */
import type { Lang } from '../http/endpoints.ts';

/** A message in the two languages; the screens pick the field they show. */
export interface Message {
  /**
   * These names end up in the JSON reply as they stand, so renaming one changes what the screens
   * receive.
   */
  msg_ar: string;
  msg_en: string;
}

/**
 * Using satisfies checks that each entry has both languages but keeps the exact keys, which lets
 * medfile type its error codes as keyof typeof REFUSALS.
 */
export const MESSAGES = {
  uploaded: { msg_ar: 'تم حفظ الملف الطبي', msg_en: 'The medical record has been saved' },
  deleted: { msg_ar: 'تم حذف الملف الطبي', msg_en: 'The medical record has been deleted' },
  alreadyDeleted: {
    msg_ar: 'هذا الملف الطبي محذوف بالفعل',
    msg_en: 'This medical record has already been deleted',
  },
} satisfies Record<string, Message>;

/** Why an upload was not kept. */
export const REFUSALS = {
  bad_image: {
    msg_ar: 'تعذر قراءة الصورة، حاول مرة أخرى',
    msg_en: 'The picture could not be read, please try again',
  },
  not_jpeg: {
    msg_ar: 'تعذر قراءة الصورة، حاول مرة أخرى',
    msg_en: 'The picture could not be read, please try again',
  },
  too_large: { msg_ar: 'الصورة أكبر من المسموح', msg_en: 'The picture is too large' },
  too_long_title: {
    msg_ar: 'عنوان الملف أطول من 200 حرف',
    msg_en: 'The title is longer than 200 characters',
  },
} satisfies Record<string, Message>;

/** The words of the fragments. */
export const WORDS = {
  ar: {
    empty: 'لا توجد ملفات طبية بعد. أضف ملفا بالكاميرا أو من ألبوم الصور بالأسفل.',
    file: 'ملف طبي',
    report: 'تقرير طبي',
    // A middle dot beside Arabic digits reads as a zero.
    separator: '، ',
    // The compiler checks only that both languages are present, so a word added here needs its
    // counterpart under en by hand.
    reportBy: (doctor: string) => `تقرير د. ${doctor}`,
    doctor: (name: string) => `د. ${name}`,
    missing: 'هذا الملف الطبي غير متاح.',
    missingReport: 'هذا التقرير الطبي غير متاح.',
    delete: 'حذف هذا الملف الطبي',
    doctorLabel: 'الطبيب',
    specialty: 'التخصص',
    date: 'التاريخ',
    diagnosis: 'التشخيص',
    treatment: 'العلاج',
    notes: 'ملاحظات',
    none: '—',
  },
  en: {
    empty: 'No medical records yet. Add one with the camera or from your photo library below.',
    file: 'Medical record',
    report: 'Medical report',
    separator: ' · ',
    // The title is added here: reportBy('X') gives 'Report by Dr. X', so a name passed in with its
    // own title would show it twice.
    reportBy: (doctor: string) => `Report by Dr. ${doctor}`,
    doctor: (name: string) => `Dr. ${name}`,
    missing: 'This medical record is not available.',
    missingReport: 'This medical report is not available.',
    delete: 'Delete this medical record',
    doctorLabel: 'Doctor',
    specialty: 'Specialty',
    date: 'Date',
    diagnosis: 'Diagnosis',
    treatment: 'Treatment',
    notes: 'Notes',
    none: '—',
  },
} satisfies Record<Lang, unknown>;
