import type { FacebookLoginResult, FacebookProfile, FacebookSignIn } from '../facebook';

export class FakeFacebook implements FacebookSignIn {
  loginResult: FacebookLoginResult | { error: string } = { status: 'cancelled' };
  profileResult: FacebookProfile | { error: string } = {};
  loginCalls: Array<readonly string[]> = [];
  profileCalls: Array<readonly string[]> = [];

  login(
    permissions: readonly string[],
    done: (r: FacebookLoginResult) => void,
    failed: (e: string) => void,
  ): void {
    this.loginCalls.push(permissions);
    const result = this.loginResult;
    if ('error' in result) failed(result.error);
    else done(result);
  }

  profile(fields: readonly string[], done: (p: FacebookProfile) => void, failed: (e: string) => void): void {
    this.profileCalls.push(fields);
    const result = this.profileResult;
    if ('error' in result) failed(result.error);
    else done(result as FacebookProfile);
  }
}
