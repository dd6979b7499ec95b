import type { ConsultationsTexts, EndingTexts } from '../consultations/texts';

export const consultations: ConsultationsTexts = {
  esessions: { title: 'Sessions' },
  session: { title: 'Session with Doctor' },
  ratedoc: {
    title: 'Review',
    exitMessage: 'Are you sure you want to exit without reviewing?',
    exitButton: 'Yes Exit',
    cancelButton: 'Cancel',
  },
};

export const ending: EndingTexts = {
  endMessage: 'Are you sure you want to end this session?',
  endButton: 'End Session',
  endCancelButton: 'Cancel',
  doctorEndedMessage: 'Doctor has ended this session, do you want to review the doctor now?',
  reviewButton: 'Review',
  exitButton: 'Exit',
};
