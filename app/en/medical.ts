import type { MedicalTexts } from '../medical/texts';

export const medical: MedicalTexts = {
  mymedicalfiles: { title: 'My Medical History' },
  viewmedfile: { title: '' },
  viewmedreport: { title: '' },
};
