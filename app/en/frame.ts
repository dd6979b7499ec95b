/*
 * Supplies the English labels for going back and closing.
 */
import type { FrameTexts } from '../common/frame-texts';

export const en: FrameTexts = {
  back: 'Back',
  closeViewer: 'Close',
};
