/** The texts of the account screens, one entry per screen. */
export interface AccountTexts {
  index: WelcomeTexts;
  login: LoginTexts;
  'signup-1': SignupTexts;
  verifyphone: VerifyPhoneTexts;
  forgot: ForgotTexts;
}

/** The `lang` field a request carries; the empty text sends none. */
export type SentLang = 'ar' | 'en' | '';

/** The reply field whose message the screen shows. */
export type MessageField = 'msg_ar' | 'msg_en';

export interface WelcomeTexts {
  sloganLine1: string;
  sloganLine2: string;
  login: string;
  signup: string;
  facebook: string;
  termsLine1: string;
  termsLine2: string;
}

export interface LoginTexts {
  title: string;
  identifierLabel: string;
  identifierPlaceholder: string;
  passwordLabel: string;
  passwordPlaceholder: string;
  submit: string;
  forgot: string;
  missingIdentifier: string;
  missingPassword: string;
  lang: SentLang;
  messageField: MessageField;
}

/** The personal data form, shared by sign-up and the later change of personal information. */
export interface PersonalFormTexts {
  title: string;
  nameLabel: string;
  namePlaceholder: string;
  phoneLabel: string;
  phonePlaceholder: string;
  emailLabel: string;
  emailPlaceholder: string;
  dobLabel: string;
  dobPlaceholder: string;
  genderLabel: string;
  genderChoose: string;
  genderMale: string;
  genderFemale: string;
  countryLabel: string;
  countryChoose: string;
  passwordLabel: string;
  passwordPlaceholder: string;
  submit: string;
}

export interface SignupTexts extends PersonalFormTexts {
  /** One line per empty field, in the order the check lists them. */
  missing: {
    name: string;
    phone: string;
    email: string;
    dob: string;
    gender: string;
    country_id: string;
    password: string;
  };
  lang: SentLang;
  messageField: MessageField;
}

export interface VerifyPhoneTexts {
  title: string;
  sentTo: string;
  codeLabel: string;
  codePlaceholder: string;
  resend: string;
  countdownStart: string;
  logout: string;
  submit: string;
}

export interface ForgotTexts {
  title: string;
  fieldLabel: string;
  fieldPlaceholder: string;
  submit: string;
  missing: string;
  messageField: MessageField;
}
