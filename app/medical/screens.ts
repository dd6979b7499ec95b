import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const medicalScreens: readonly ScreenDefinition[] = [
  frameOnly('medical', 'mymedicalfiles', 'header-bar'),
  frameOnly('medical', 'viewmedfile', 'bare', { zoomable: true }),
  frameOnly('medical', 'viewmedreport', 'bare', { zoomable: true }),
];
