import type { ConsultationsTexts } from '../consultations/texts';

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
    playLabel: 'Play the voice message',
  },
  ratedoc: { title: 'Review' },
};
