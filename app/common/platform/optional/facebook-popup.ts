import type { FacebookLoginResponse, FacebookProfile, FacebookSettings } from '../facebook';

const POLL_MS = 250;
/** After the popup closes, a result may still arrive from the return page. */
const CLOSE_GRACE_MS = 1000;
/** The return page repeats the address it was given on this channel. */
export const RETURN_CHANNEL = 'nuvik-facebook';

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The provider's answer in a return address: fragment for a token, query or fragment for an error. */
export function readReturn(address: string, state: string): FacebookLoginResponse | { error: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  for (const [name, value] of url.searchParams) if (!params.has(name)) params.set(name, value);
  if (params.get('state') !== state) return null;
  const token = params.get('access_token');
  if (token) {
    const expires = Number(params.get('expires_in'));
    return {
      status: 'connected',
      authResponse: {
        accessToken: token,
        ...(Number.isFinite(expires) && expires > 0 ? { expiresIn: expires } : {}),
      },
    };
  }
  const error = params.get('error');
  if (error === 'access_denied') return { status: 'unknown' };
  if (error) return { error: params.get('error_description') || error };
  return null;
}

/**
 * Sends the popup to the provider's dialog and waits for it to come back to the return page, or
 * to be closed (a cancel). Returns a function that abandons the wait as a cancel.
 */
export function signInInPopup(
  win: Window,
  popup: Window,
  settings: FacebookSettings,
  permissions: readonly string[],
  signedIn: (response: FacebookLoginResponse) => void,
  failed: (error: string) => void,
): () => void {
  const state = randomState();
  const dialog = new URL(settings.dialogUrl);
  dialog.searchParams.set('client_id', settings.appId);
  dialog.searchParams.set('redirect_uri', settings.redirectUrl);
  dialog.searchParams.set('response_type', 'token');
  dialog.searchParams.set('scope', permissions.join(','));
  dialog.searchParams.set('state', state);
  popup.location.href = dialog.href;

  let finished = false;
  let closedAt: number | undefined;
  let channel: BroadcastChannel | undefined;
  const finish = (outcome: FacebookLoginResponse | { error: string }): void => {
    if (finished) return;
    finished = true;
    win.clearInterval(poll);
    channel?.close();
    try {
      if (!popup.closed) popup.close();
    } catch {
      // Already gone.
    }
    if ('error' in outcome) failed(outcome.error);
    else signedIn(outcome);
  };
  const take = (address: unknown): void => {
    if (typeof address !== 'string') return;
    const outcome = readReturn(address, state);
    if (outcome) finish(outcome);
  };

  try {
    channel = new BroadcastChannel(RETURN_CHANNEL);
    channel.onmessage = (event: MessageEvent) => take(event.data);
  } catch {
    channel = undefined;
  }
  const poll = win.setInterval(() => {
    let closed = false;
    try {
      closed = popup.closed;
      // Readable only once the popup is back on the application's origin.
      if (!closed) take(popup.location.href);
    } catch {
      // On the provider's origin: keep waiting.
    }
    if (finished || !closed) return;
    closedAt ??= Date.now();
    if (Date.now() - closedAt >= CLOSE_GRACE_MS) finish({ status: 'unknown' });
  }, POLL_MS);

  return () => finish({ status: 'unknown' });
}

/** A Graph-style profile request: GET <graph>/<path>&access_token=… answered with JSON. */
export async function requestProfile(
  settings: FacebookSettings,
  path: string,
  accessToken: string,
): Promise<FacebookProfile> {
  const url = new URL(`${settings.graphUrl}/${path.replace(/^\/+/, '')}`);
  url.searchParams.set('access_token', accessToken);
  const response = await fetch(url.href, { credentials: 'omit', headers: { accept: 'application/json' } });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(`The profile request failed (${response.status})`);
  }
  if (!response.ok || body === null || typeof body !== 'object' || Array.isArray(body) || 'error' in body) {
    const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
    throw new Error(
      typeof message === 'string' ? message : `The profile request failed (${response.status})`,
    );
  }
  return body as FacebookProfile;
}
