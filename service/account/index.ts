import type { Endpoint } from '../http/endpoints.ts';
import { resendcode, verifycode } from './codes.ts';
import { checkfb } from './facebook.ts';
import { login } from './login.ts';
import { forgot } from './reset.ts';
import { signup, signupData } from './signup.ts';

export { facebookSignIn } from './facebook-provider.ts';
export { registerAccountPages } from './pages.ts';

/** The endpoints of this subsystem, registered by app.ts. */
export const endpoints: Endpoint[] = [login, checkfb, signupData, signup, resendcode, verifycode, forgot];
