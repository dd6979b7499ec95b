import type { FacebookLoginResponse, FacebookProfile, FacebookSignIn } from '../facebook';

/** Answers as the test sets: a login response or an error, a profile or an error. */
export class FakeFacebook implements FacebookSignIn {
  login: FacebookSignIn['login'];
  profile: FacebookSignIn['profile'];
  loginResult: { response: FacebookLoginResponse } | { error: string } = { response: { status: 'unknown' } };
  profileResult: { profile: FacebookProfile } | { error: string } = { profile: {} };
  readonly loginCalls: Array<readonly string[]> = [];
  readonly profileCalls: Array<{ path: string; permissions: readonly string[] }> = [];

  constructor() {
    this.login = (permissions, signedIn, failed) => {
      this.loginCalls.push(permissions);
      const result = this.loginResult;
      if ('error' in result) failed(result.error);
      else signedIn(result.response);
    };
    this.profile = (path, permissions, done, failed) => {
      this.profileCalls.push({ path, permissions });
      const result = this.profileResult;
      if ('error' in result) failed(result.error);
      else done(result.profile);
    };
  }

  /** The user signs in and grants access; the provider answers with this profile. */
  signsInAs(profile: FacebookProfile, accessToken = 'fake-token'): this {
    this.loginResult = { response: { status: 'connected', authResponse: { accessToken } } };
    this.profileResult = { profile };
    return this;
  }
}
