import { accountScreens } from './account/screens';
import { consultationsScreens } from './consultations/screens';
import { doctorsScreens } from './doctors/screens';
import { medicalScreens } from './medical/screens';
import { paymentsScreens } from './payments/screens';
import type { ScreenDefinition } from './screen-definition';
import { settingsScreens } from './settings/screens';

/** Every screen of the two language variants. */
export const SCREENS: readonly ScreenDefinition[] = [
  ...accountScreens,
  ...doctorsScreens,
  ...paymentsScreens,
  ...consultationsScreens,
  ...medicalScreens,
  ...settingsScreens,
];

export { ROOT_SCREENS } from './startup/screens';
