import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const paymentsScreens: readonly ScreenDefinition[] = [
  frameOnly('newpayment', 'payments', 'header-bar'),
  frameOnly('newpayment_choosen', 'payments', 'header-bar'),
  frameOnly('mypayments', 'payments', 'header-bar'),
];
