import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const paymentsScreens: readonly ScreenDefinition[] = [
  frameOnly('payments', 'newpayment', 'header-bar'),
  frameOnly('payments', 'newpayment_choosen', 'header-bar'),
  frameOnly('payments', 'mypayments', 'header-bar'),
];
