import { frameOnly, type ScreenDefinition } from '../screen-definition';

export const accountScreens: readonly ScreenDefinition[] = [
  frameOnly('index', 'account', 'green'),
  frameOnly('login', 'account', 'green'),
  frameOnly('signup-1', 'account', 'green'),
  frameOnly('verifyphone', 'account', 'green'),
  frameOnly('forgot', 'account', 'green'),
];
