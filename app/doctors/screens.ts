import type { ScreenDefinition } from '../screen-definition';
import { layout as categoriesLayout } from './categories/layout';
import { layout as docinfoLayout } from './docinfo/layout';
import { layout as doctorsLayout } from './doctors/layout';
import { layout as homeLayout } from './home/layout';

export const doctorsScreens: readonly ScreenDefinition[] = [
  { name: 'home', subsystem: 'doctors', controller: 'doctors/home/controller.ts', layout: homeLayout },
  {
    name: 'categories',
    subsystem: 'doctors',
    controller: 'doctors/categories/controller.ts',
    layout: categoriesLayout,
  },
  {
    name: 'doctors',
    subsystem: 'doctors',
    controller: 'doctors/doctors/controller.ts',
    layout: doctorsLayout,
  },
  {
    name: 'docinfo',
    subsystem: 'doctors',
    controller: 'doctors/docinfo/controller.ts',
    layout: docinfoLayout,
  },
];
