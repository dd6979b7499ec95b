/*
 * Arabic wording of the medical file and report screens, keyed by screen name and spread into the
 * Arabic table in texts.ts.
 */
import type { MedicalTexts } from '../medical/texts';

export const medical: MedicalTexts = {
  mymedicalfiles: {
    title: 'ملفى الطبي',
    addLabel: 'أضف ملف طبي جديد',
    cameraButton: 'صورة من الكاميرا',
    libraryButton: 'صورة من ألبوم الصور',
    promptMessage: 'ادخل عنوان لهذا الملف',
    promptTitle: 'عنوان الملف',
    lang: 'ar',
  },
  viewmedfile: { label: 'ملف طبي' },
  viewmedreport: { label: 'تقرير طبي', lang: 'ar' },
};
