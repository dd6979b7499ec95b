import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const medicalScreens: readonly ScreenDefinition[] = [
  frameOnly('mymedicalfiles', 'medical', 'header-bar'),
  frameOnly('viewmedfile', 'medical', 'bare', { zoomable: true }),
  frameOnly('viewmedreport', 'medical', 'bare', { zoomable: true }),
];
