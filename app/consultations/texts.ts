/** The `lang` a screen sends, fixed per variant. */
export type LangField = 'ar' | 'en';

export interface EsessionsTexts {
  title: string;
  placeholder: string;
  lang: LangField;
}

export interface SessionTexts {
  title: string;
  /** The composer's plus button. */
  plus: string;
  /** Labels of the composer's controls, for screen readers. */
  messageLabel: string;
  mediaLabel: string;
  recordLabel: string;
  sendLabel: string;
  /** Labels of the message views, for screen readers. */
  photoLabel: string;
  playLabel: string;
  /** A message kept on the device whose consultation ended before it could be sent. */
  notSent: string;
  discard: string;
}

/** The rating screen: English in both variants. */
export interface RatedocTexts {
  title: string;
  exitMessage: string;
  exitButton: string;
  cancelButton: string;
}

/** The chat's two confirmations about ending a consultation, worded per variant. */
export interface EndingTexts {
  endMessage: string;
  endButton: string;
  endCancelButton: string;
  doctorEndedMessage: string;
  reviewButton: string;
  exitButton: string;
}

/** The texts of the consultations screens, one entry per screen. */
export interface ConsultationsTexts {
  esessions: EsessionsTexts;
  session: SessionTexts;
  ratedoc: RatedocTexts;
}
