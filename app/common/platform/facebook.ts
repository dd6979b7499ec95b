/**
 * Facebook sign-in with a profile request. The browser implementation talks to an OAuth provider
 * in a popup window: Facebook itself when built with its app settings, or by default the
 * consultation service's stand-in, where a tester types the profile.
 */

/** The profile fields asked for; a field the provider did not give is absent. */
export type FacebookProfile = Partial<Record<'id' | 'email' | 'name' | 'gender', unknown>> &
  Record<string, unknown>;

export interface FacebookAuthResponse {
  accessToken: string;
  /** Seconds the token stays valid, when the provider says. */
  expiresIn?: number;
}

/** The authorisation part is absent when the user cancelled. */
export interface FacebookLoginResponse {
  status: 'connected' | 'unknown';
  authResponse?: FacebookAuthResponse;
}

export interface FacebookSignIn {
  /** Asks the user to sign in and grant the permissions. */
  login(
    permissions: readonly string[],
    signedIn: (response: FacebookLoginResponse) => void,
    failed: (error: string) => void,
  ): void;
  /** Reads the signed-in user's profile: path as "me/?fields=id,email,name", with the latest login's token. */
  profile(
    path: string,
    permissions: readonly string[],
    done: (profile: FacebookProfile) => void,
    failed: (error: string) => void,
  ): void;
}

export interface FacebookSettings {
  /** The OAuth client (the Facebook app id). */
  appId: string;
  /** The provider's sign-in dialog. */
  dialogUrl: string;
  /** Base of the profile requests (the Graph API). */
  graphUrl: string;
  /** Where the provider sends the popup back; a page of the application's own origin. */
  redirectUrl: string;
}

/** The stand-in's client, as the service knows it. */
export const STAND_IN_APP_ID = 'nuvik-stand-in';

/** Build settings, defaulting to the stand-in of the service that serves the application. */
export function facebookSettings(win: Window = window): FacebookSettings {
  const env = import.meta.env ?? {};
  const origin = win.location.origin;
  const service = String(env.VITE_NUVIK_SERVICE_BASE || origin).replace(/\/+$/, '');
  return {
    appId: String(env.VITE_NUVIK_FACEBOOK_APP_ID || STAND_IN_APP_ID),
    dialogUrl: String(env.VITE_NUVIK_FACEBOOK_DIALOG || `${service}/facebook/dialog/oauth`),
    graphUrl: String(env.VITE_NUVIK_FACEBOOK_GRAPH || `${service}/facebook/graph`).replace(/\/+$/, ''),
    redirectUrl: String(env.VITE_NUVIK_FACEBOOK_REDIRECT || `${origin}/facebook/done`),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const POPUP_NAME = 'nuvik-facebook';
const POPUP_FEATURES = 'popup=yes,width=480,height=640';

/** The sign-in flow in the popup and the profile request, as the part that loads on first use has them. */
export interface FacebookFlow {
  /** Returns a function that abandons the sign-in as a cancel. */
  signInInPopup(
    win: Window,
    popup: Window,
    settings: FacebookSettings,
    permissions: readonly string[],
    signedIn: (response: FacebookLoginResponse) => void,
    failed: (error: string) => void,
  ): () => void;
  requestProfile(settings: FacebookSettings, path: string, accessToken: string): Promise<FacebookProfile>;
}

/**
 * The popup opens at once, in the tap that asked for it (later, browsers block it); the sign-in
 * flow itself loads on first use, through load.
 */
export function browserFacebook(
  load: () => Promise<FacebookFlow>,
  settings?: FacebookSettings,
  win: Window = window,
): FacebookSignIn {
  let accessToken: string | undefined;
  let cancelPending: (() => void) | undefined;
  return {
    login(permissions, signedIn, failed) {
      cancelPending?.();
      cancelPending = undefined;
      const popup = win.open('about:blank', POPUP_NAME, POPUP_FEATURES);
      if (!popup) {
        failed('The sign-in window was blocked');
        return;
      }
      load()
        .then(({ signInInPopup }) => {
          cancelPending = signInInPopup(
            win,
            popup,
            settings ?? facebookSettings(win),
            permissions,
            (response) => {
              cancelPending = undefined;
              accessToken = response.authResponse?.accessToken;
              signedIn(response);
            },
            (error) => {
              cancelPending = undefined;
              failed(error);
            },
          );
        })
        .catch((error: unknown) => {
          popup.close();
          failed(errorText(error));
        });
    },
    profile(path, _permissions, done, failed) {
      if (!accessToken) {
        failed('Not signed in with Facebook');
        return;
      }
      const token = accessToken;
      load()
        .then(({ requestProfile }) => requestProfile(settings ?? facebookSettings(win), path, token))
        .then(done, (error: unknown) => failed(errorText(error)));
    },
  };
}
