/** The `lang` a screen sends, fixed per variant. */
export type LangField = 'ar' | 'en';

export interface MedicalFilesTexts {
  title: string;
  addLabel: string;
  /** Spoken names of the two icon buttons of the add bar. */
  cameraButton: string;
  libraryButton: string;
  promptMessage: string;
  promptTitle: string;
  lang: LangField;
}

/** The file viewer has no text of its own: it is the same in both variants. */
export interface MedicalFileViewerTexts {
  /** The page's name for assistive technology. */
  label: string;
}

export interface MedicalReportViewerTexts {
  label: string;
  lang: LangField;
}

/** The texts of the medical screens, one entry per screen. */
export interface MedicalTexts {
  mymedicalfiles: MedicalFilesTexts;
  viewmedfile: MedicalFileViewerTexts;
  viewmedreport: MedicalReportViewerTexts;
}
