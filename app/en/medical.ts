/*
 * Supplies the English texts of the medical history screens: headings, labels, photo buttons, and
 * the prompt that asks for a file's title.
 */
import type { MedicalTexts } from '../medical/texts';

export const medical: MedicalTexts = {
  mymedicalfiles: {
    title: 'My Medical History',
    addLabel: 'Add a medical record',
    cameraButton: 'Take a Photo',
    libraryButton: 'Choose a Photo from Library',
    promptMessage: 'Please enter a title for this file',
    promptTitle: 'Medical File Title',
    lang: 'en',
  },
  viewmedfile: { label: 'Medical record' },
  viewmedreport: { label: 'Medical report', lang: 'en' },
};
