import type { DoctorsTexts } from '../doctors/texts';

export const doctors: DoctorsTexts = {
  home: { title: 'NUVIK' },
  categories: { title: 'الأقسام الطبية' },
  doctors: { title: 'دكاترة' },
  docinfo: { title: 'بيانات الدكتور' },
};
