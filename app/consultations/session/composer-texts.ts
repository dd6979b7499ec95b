/*
 * Supplies the wording the composer shows. One table holds a full set of texts for each variant
 * and is read by variant code; a second, constant object holds wording that does not depend on the
 * variant.
 */
import type { VariantCode } from '../../common/variant';

/** The composer's own texts; most read the same in both variants. */
export interface ComposerTexts {
  sheetTitle: string;
  takePhoto: string;
  choosePhoto: string;
  recordVideo: string;
  cancel: string;
  uploadingVideo: string;
  retryVideo: string;
}

/**
 * The Record type asks for an entry per variant code, and ComposerTexts for each text in it, so a
 * forgotten translation fails type checking instead of showing as undefined.
 */
const TEXTS: Record<VariantCode, ComposerTexts> = {
  ar: {
    sheetTitle: 'اختر',
    takePhoto: 'صورة من الكاميرا',
    choosePhoto: 'صورة من ألبوم الصور',
    recordVideo: 'سجل فيديو',
    cancel: 'إلغاء',
    uploadingVideo: 'جاري رفع الفيديو...',
    retryVideo: 'إعادة المحاولة',
  },
  en: {
    sheetTitle: 'Choose an action',
    takePhoto: 'Take a Photo',
    choosePhoto: 'Choose a Photo from Library',
    recordVideo: 'Record a Video',
    cancel: 'Cancel',
    uploadingVideo: 'Uploading Video...',
    retryVideo: 'Retry',
  },
};

export function composerTexts(variant: VariantCode): ComposerTexts {
  // Hands out the table's own object, not a copy: writing to the result would change the texts for
  // later callers too.
  return TEXTS[variant];
}

/** The same in both variants. */
export const SHARED = {
  storageText:
    'Make sure the application has the permission to Storage, please goto Settings > Applications > NUVIK > Permissions and allow Storage permission for NUVIK',
  retryVoice: 'إعادة محاولة رفع المقطع الصوتي',
  microphoneText:
    'Make sure the application has the permission to Microphone, please goto Settings > Applications > NUVIK > Permissions and allow Microphone permission for NUVIK',
  recording: 'Recording...',
  recorded: 'Recorded - ',
  play: 'Play',
  cancel: 'Cancel',
  alertTitle: 'NUVIK',
  micRefused: 'Please allow NUVIK to use Microphone from Permissions Settings',
  recordFailed: 'Recording failed, please try again.',
  stopFailed: 'Recording already stopped.',
  previewFailed: 'Playback failed, please try again.',
  captureError: 'Error code: ',
  captureTitle: 'Capture Error',
} as const;
