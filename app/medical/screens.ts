/*
 * Gathers the medical screens into one list, pairing each name with the layout that builds its
 * markup. The options argument is given only where a screen differs from the default.
 */
import { defineScreen, type ScreenDefinition } from '../screen-definition';
import { layout as filesLayout } from './mymedicalfiles/layout';
import { layout as fileViewerLayout } from './viewmedfile/layout';
import { layout as reportViewerLayout } from './viewmedreport/layout';

export const medicalScreens: readonly ScreenDefinition[] = [
  defineScreen('medical', 'mymedicalfiles', filesLayout),
  // Only the two viewers let the patient zoom with two fingers.
  defineScreen('medical', 'viewmedfile', fileViewerLayout, { zoomable: true }),
  defineScreen('medical', 'viewmedreport', reportViewerLayout, { zoomable: true }),
];
