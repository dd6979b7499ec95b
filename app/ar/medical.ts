import type { MedicalTexts } from '../medical/texts';

export const medical: MedicalTexts = {
  mymedicalfiles: { title: 'ملفى الطبي' },
  viewmedfile: { title: '' },
  viewmedreport: { title: '' },
};
