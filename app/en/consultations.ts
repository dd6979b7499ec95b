import type { ConsultationsTexts } from '../consultations/texts';

export const consultations: ConsultationsTexts = {
  esessions: { title: 'Sessions' },
  session: { title: 'Session with Doctor' },
  ratedoc: { title: 'Review' },
};
