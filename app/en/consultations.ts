/*
 * Holds the English wording of the consultation screens, keyed by screen, and in a second table
 * the wording for ending a consultation.
 */
import type { ConsultationsTexts, EndingTexts } from '../consultations/texts';

export const consultations: ConsultationsTexts = {
  esessions: {
    title: 'Sessions',
    placeholder: 'Filter doctors / specialities ...',
    lang: 'en',
  },
  session: {
    title: 'Session with Doctor',
    plus: '+',
    messageLabel: 'Message',
    mediaLabel: 'Send a photo or a video',
    recordLabel: 'Record a voice message',
    sendLabel: 'Send',
    photoLabel: 'Photo',
    notSent: 'Not sent: the consultation has ended',
    discard: 'Discard',
    playLabel: 'Play the voice message',
  },
  ratedoc: {
    title: 'Review',
    exitMessage: 'Are you sure you want to exit without reviewing?',
    exitButton: 'Yes Exit',
    cancelButton: 'Cancel',
  },
};

/**
 * Covers two questions: the first three texts ask the patient to confirm ending, the last three
 * offer a review after the doctor has ended.
 */
export const ending: EndingTexts = {
  endMessage: 'Are you sure you want to end this session?',
  endButton: 'End Session',
  endCancelButton: 'Cancel',
  doctorEndedMessage: 'Doctor has ended this session, do you want to review the doctor now?',
  reviewButton: 'Review',
  exitButton: 'Exit',
};
