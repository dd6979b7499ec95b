/*
 * Arabic wording of the doctor-related screens and the home screen, keyed by screen name. The
 * table is spread into the Arabic one in texts.ts, from which generatePages hands each screen its
 * own entry.
 */
import type { DoctorsTexts } from '../doctors/texts';

export const doctors: DoctorsTexts = {
  home: {
    title: 'NUVIK',
    tileDoctor: 'تواصل مع دكتور',
    tileHistory: 'ملفى الطبي',
    tileSessions: 'الاستشارات',
    tileScan: 'الوصول للدكتور بالكود',
    tileSettings: 'الإعدادات',
    invalidCode: 'هذا الكود غير صحيح',
    refusalField: 'msg_ar',
  },
  categories: {
    title: 'الأقسام الطبية',
    placeholder: 'بحث في الأقسام / الحالة',
    noResults: 'لا يوجد أقسام لهذا البحث',
    lang: 'ar',
  },
  doctors: {
    titlePrefix: ' دكاترة ',
    titleSuffix: '',
    placeholder: 'بحث في الدكاترة...',
    noResults: 'لا يوجد دكاترة لهذا البحث',
    lang: 'ar',
  },
  docinfo: {
    title: 'بيانات الدكتور',
    lang: 'ar',
  },
};
