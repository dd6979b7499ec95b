/** Facebook sign-in with a profile request. */
export interface FacebookProfile {
  id?: string;
  email?: string;
  name?: string;
  gender?: string;
}

export interface FacebookLoginResult {
  status: 'connected' | 'cancelled';
  accessToken?: string;
}

export interface FacebookSignIn {
  login(
    permissions: readonly string[],
    done: (result: FacebookLoginResult) => void,
    failed: (error: string) => void,
  ): void;
  profile(
    fields: readonly string[],
    done: (profile: FacebookProfile) => void,
    failed: (error: string) => void,
  ): void;
}

export function browserFacebook(): FacebookSignIn {
  return {
    login: (_permissions, _done, failed) => failed('Facebook sign-in is not available'),
    profile: (_fields, _done, failed) => failed('Facebook sign-in is not available'),
  };
}
