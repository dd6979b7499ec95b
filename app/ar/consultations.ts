import type { ConsultationsTexts } from '../consultations/texts';

export const consultations: ConsultationsTexts = {
  esessions: { title: 'المحادثات' },
  session: { title: 'استشارة دكتور' },
  ratedoc: { title: 'Review' },
};
