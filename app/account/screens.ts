/*
 * Lists the account screens, pairing each page name with the layout that builds it and the green
 * body class they share. The module imports layouts but no controllers, so what a screen does is
 * not tied in here.
 */
import { defineScreen, type ScreenDefinition } from '../screen-definition';
import { layout as forgotLayout } from './forgot/layout';
import { layout as welcomeLayout } from './index/layout';
import { layout as loginLayout } from './login/layout';
import { layout as signupLayout } from './signup-1/layout';
import { layout as verifyLayout } from './verifyphone/layout';

const green = { bodyClass: 'bg-green' };

export const accountScreens: readonly ScreenDefinition[] = [
  defineScreen('account', 'index', welcomeLayout, green),
  defineScreen('account', 'login', loginLayout, green),
  defineScreen('account', 'signup-1', signupLayout, green),
  defineScreen('account', 'verifyphone', verifyLayout, green),
  defineScreen('account', 'forgot', forgotLayout, green),
];
