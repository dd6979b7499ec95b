/*
 * Supplies the English texts of the doctors screens, with the `lang` and message field that go
 * with this variant.
 */
import type { DoctorsTexts } from '../doctors/texts';

/**
 * With an empty prefix the list's header starts with the specialty: 'Cardiology' becomes
 * 'Cardiology Doctors', its space coming from the suffix.
 */
export const doctors: DoctorsTexts = {
  home: {
    title: 'NUVIK',
    tileDoctor: 'Connect with a Doctor',
    tileHistory: 'My Medical History',
    tileSessions: 'My Sessions',
    tileScan: 'Scan Doctor QR-Code',
    tileSettings: 'Settings',
    invalidCode: 'Invalid Code Scanned',
    refusalField: 'msg_en',
  },
  categories: {
    title: 'Medical Specialities',
    placeholder: 'Filter specialities / medical conditions ...',
    noResults: 'No categories found matching your filter criteria',
    lang: 'en',
  },
  doctors: {
    titlePrefix: '',
    titleSuffix: ' Doctors',
    placeholder: 'Filter doctors ...',
    noResults: 'No doctors found matching your filter criteria',
    lang: 'en',
  },
  docinfo: {
    title: 'Doctor Info',
    lang: 'en',
  },
};
