/** A message in the two languages; the screens pick the field they show. */
export interface Message {
  /**
   * Both languages are required, so spreading a message into a reply, as `login` and `forgot` do,
   * always sets the two fields together.
   */
  msg_ar: string;
  msg_en: string;
}

/**
 * `satisfies` checks that each entry has both languages yet keeps the exact keys, so a misspelt
 * name fails to compile. Some texts are vague on purpose of their callers: `login` answers
 * `wrongLogin` for an unknown account as well as a wrong password, and `forgot` answers
 * `resetSent` whether or not an account matches. Limits such as 15 minutes or 8 characters are
 * plain text here, so changing a limit elsewhere does not change the wording.
 */
export const MESSAGES = {
  wrongLogin: {
    msg_ar: 'البريد الالكتروني أو رقم التليفون أو كلمة المرور غير صحيح',
    msg_en: 'The email, phone number or password is not correct',
  },
  tooManyLogins: {
    msg_ar: 'محاولات دخول كثيرة غير صحيحة، من فضلك انتظر 15 دقيقة ثم حاول مرة أخرى',
    msg_en: 'Too many failed login attempts, please wait 15 minutes and try again',
  },
  accountLocked: {
    msg_ar: 'محاولات دخول كثيرة غير صحيحة لهذا الحساب، حاول مرة أخرى غدا أو غير كلمة المرور',
    msg_en:
      'Too many failed login attempts on this account, please try again tomorrow or reset your password',
  },
  tooManyRequests: {
    msg_ar: 'طلبات كثيرة، من فضلك انتظر قليلا ثم حاول مرة أخرى',
    msg_en: 'Too many requests, please wait a while and try again',
  },
  emailTaken: {
    msg_ar: 'هذا البريد الالكتروني مسجل بالفعل',
    msg_en: 'This email is already registered',
  },
  phoneTaken: {
    msg_ar: 'رقم التليفون هذا مسجل بالفعل',
    msg_en: 'This phone number is already registered',
  },
  badName: { msg_ar: 'ادخل الاسم بالكامل', msg_en: 'Please enter your full name' },
  nameCharacters: {
    msg_ar: 'الاسم يحتوي على رموز غير مسموح بها',
    msg_en: 'The name contains characters that are not allowed',
  },
  badPhone: {
    msg_ar: 'رقم المحمول يجب أن يتكون من أرقام فقط',
    msg_en: 'The phone number must consist of digits only',
  },
  badEmail: { msg_ar: 'البريد الالكتروني غير صحيح', msg_en: 'The email address is not valid' },
  badDob: {
    msg_ar: 'تاريخ الميلاد يجب أن يكون تاريخا صحيحا في الماضي',
    msg_en: 'The date of birth must be a real date in the past',
  },
  badGender: { msg_ar: 'اختر النوع', msg_en: 'Please choose your gender' },
  badCountry: { msg_ar: 'اختر البلد', msg_en: 'Please choose your country' },
  shortPassword: {
    msg_ar: 'كلمة المرور يجب ألا تقل عن 8 حروف',
    msg_en: 'The password must have at least 8 characters',
  },
  resetSent: {
    msg_ar: 'إذا كان هناك حساب بهذه البيانات فقد أرسلنا إليه رابطا لتغيير كلمة المرور',
    msg_en: 'If an account matches, we have sent it a link to reset the password',
  },
  noIdentifier: {
    msg_ar: 'ادخل البريد الالكتروني أو رقم التليفون',
    msg_en: 'Please enter your email or phone number',
  },
} satisfies Record<string, Message>;

/** Several problems in one message, one per line. */
export function joinMessages(messages: readonly Message[]): Message {
  // Each language is joined separately, in the order given: `badGender` and `badCountry` give an
  // `msg_en` of "Please choose your gender", a newline, then "Please choose your country". An
  // empty list gives two empty strings, not undefined.
  return {
    msg_ar: messages.map((m) => m.msg_ar).join('\n'),
    msg_en: messages.map((m) => m.msg_en).join('\n'),
  };
}

/** The phone verification screens show English only. */
export const CODE_MESSAGES = {
  resent: 'A new code has been sent to your phone',
  // The one entry that must be called, because the remaining time is known only when the reply is
  // built. The number is inserted as passed, so callers give whole seconds: `wait(42)` reads
  // "Please wait 42 seconds before asking for a new code".
  wait: (seconds: number) => `Please wait ${seconds} seconds before asking for a new code`,
  wrong: 'This code is not correct, please try again',
  expired: 'This code has expired, please ask for a new one',
  tooManyTries: 'Too many wrong codes, please ask for a new one',
  empty: 'Please enter code',
  tooMany: 'Too many codes have been sent, please try again in an hour',
} as const;

/** Texts of the account's own pages (the reset link's page). */
export const PAGE_TEXTS = {
  passwordsDiffer: { msg_ar: 'كلمتا المرور غير متطابقتين.', msg_en: 'The two passwords are not the same.' },
} satisfies Record<string, Message>;
