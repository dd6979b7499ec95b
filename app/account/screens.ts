import type { ScreenDefinition } from '../screen-definition';
import { layout as forgotLayout } from './forgot/layout';
import { layout as welcomeLayout } from './index/layout';
import { layout as loginLayout } from './login/layout';
import { layout as signupLayout } from './signup-1/layout';
import { layout as verifyLayout } from './verifyphone/layout';

export const accountScreens: readonly ScreenDefinition[] = [
  {
    name: 'index',
    subsystem: 'account',
    controller: 'account/index/controller.ts',
    layout: welcomeLayout,
    bodyClass: 'bg-green',
  },
  {
    name: 'login',
    subsystem: 'account',
    controller: 'account/login/controller.ts',
    layout: loginLayout,
    bodyClass: 'bg-green',
  },
  {
    name: 'signup-1',
    subsystem: 'account',
    controller: 'account/signup-1/controller.ts',
    layout: signupLayout,
    bodyClass: 'bg-green',
  },
  {
    name: 'verifyphone',
    subsystem: 'account',
    controller: 'account/verifyphone/controller.ts',
    layout: verifyLayout,
    bodyClass: 'bg-green',
  },
  {
    name: 'forgot',
    subsystem: 'account',
    controller: 'account/forgot/controller.ts',
    layout: forgotLayout,
    bodyClass: 'bg-green',
  },
];
