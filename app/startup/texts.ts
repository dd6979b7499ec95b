/** Texts of the two root screens; they have one language only, so they live here, not in a table. */
export const ROOT_TEXTS = {
  /** Alternative text of the logo. */
  logo: 'NUVIK',
  english: 'EN',
  englishCaption: 'ENGLISH',
  arabic: 'عربي',
  arabicCaption: 'العربية',
} as const;
