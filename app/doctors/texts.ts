/** The message field of a reply that a screen shows, fixed per variant. */
export type MessageField = 'msg_ar' | 'msg_en';

/** The `lang` a screen sends, fixed per variant. */
export type LangField = 'ar' | 'en';

export interface HomeTexts {
  title: string;
  /** Tile labels, in the order the tiles stand. */
  tileDoctor: string;
  tileHistory: string;
  tileSessions: string;
  tileScan: string;
  tileSettings: string;
  invalidCode: string;
  /** The field of a refused code's reply that this variant shows. */
  refusalField: MessageField;
}

export interface CategoriesTexts {
  title: string;
  placeholder: string;
  noResults: string;
  lang: LangField;
}

export interface DoctorsListTexts {
  /** The header is this, the specialty's title, then the suffix. */
  titlePrefix: string;
  titleSuffix: string;
  placeholder: string;
  noResults: string;
  lang: LangField;
}

export interface DocinfoTexts {
  title: string;
  lang: LangField;
}

/** The texts of the doctors screens, one entry per screen. */
export interface DoctorsTexts {
  home: HomeTexts;
  categories: CategoriesTexts;
  doctors: DoctorsListTexts;
  docinfo: DocinfoTexts;
}
