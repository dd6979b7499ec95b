import type { DoctorsTexts } from '../doctors/texts';

export const doctors: DoctorsTexts = {
  home: { title: 'NUVIK' },
  categories: { title: 'Medical Specialities' },
  doctors: { title: 'Doctors' },
  docinfo: { title: 'Doctor Info' },
};
