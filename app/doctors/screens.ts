/*
 * Lists the four screens of the doctors section in one read-only array, pairing the section and
 * screen names with the function that draws that screen's markup.
 */
import { defineScreen, type ScreenDefinition } from '../screen-definition';
import { layout as categoriesLayout } from './categories/layout';
import { layout as docinfoLayout } from './docinfo/layout';
import { layout as doctorsLayout } from './doctors/layout';
import { layout as homeLayout } from './home/layout';

export const doctorsScreens: readonly ScreenDefinition[] = [
  defineScreen('doctors', 'home', homeLayout),
  defineScreen('doctors', 'categories', categoriesLayout),
  defineScreen('doctors', 'doctors', doctorsLayout),
  defineScreen('doctors', 'docinfo', docinfoLayout),
];
