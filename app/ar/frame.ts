/*
 * Arabic labels for going back and for closing a viewer.
 */
import type { FrameTexts } from '../common/frame-texts';

export const ar: FrameTexts = {
  back: 'رجوع',
  closeViewer: 'إغلاق',
};
