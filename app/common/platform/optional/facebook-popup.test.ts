/*
 * Runs signInInPopup against a fake popup and fake timers, playing the provider's part by hand.
 * start opens the dialog, reads the state out of its address and makes the popup unreadable;
 * comeBack then puts it on a return address, which the next poll picks up. The tests differ in
 * that address, or close the popup, and check which callback runs and with what.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FacebookSettings } from '../facebook';
import { signInInPopup } from './facebook-popup';

const SETTINGS: FacebookSettings = {
  appId: 'app-1',
  dialogUrl: 'https://provider.example/dialog/oauth',
  graphUrl: 'https://provider.example/graph',
  redirectUrl: 'https://nuvik.test/facebook/done',
};

/** A popup window as the opener sees it: its address readable only on the application's origin. */
class FakePopup {
  href = 'about:blank';
  foreign = false;
  closed = false;
  /**
   * Throws while foreign is set, as a browser does when a page reads the address of a window on
   * another origin; the polling code has to survive this.
   */
  get location() {
    if (this.foreign) throw new DOMException('cross-origin', 'SecurityError');
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const popup = this;
    return {
      get href() {
        return popup.href;
      },
      set href(value: string) {
        popup.href = value;
      },
    };
  }
  close() {
    this.closed = true;
  }
}

// The fake clock covers both the polling interval and Date.now, so the grace period can be stepped
// through exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function start() {
  const popup = new FakePopup();
  const signedIn = vi.fn();
  const failed = vi.fn();
  signInInPopup(window, popup as unknown as Window, SETTINGS, ['email'], signedIn, failed);
  // Readable here because the dialog's address is assigned synchronously, before signInInPopup
  // returns.
  const dialog = new URL(popup.href);
  // From now on polls fail to read the address until comeBack clears the flag.
  popup.foreign = true;
  const state = dialog.searchParams.get('state') ?? '';
  /** The provider sends the popup back to the application's page. */
  const comeBack = (address: string) => {
    popup.foreign = false;
    popup.href = address;
  };
  return { popup, signedIn, failed, dialog, state, comeBack };
}

describe('the Facebook sign-in popup', () => {
  it('asks the provider for a token for the client and the permissions', () => {
    const { dialog, state } = start();
    expect(`${dialog.origin}${dialog.pathname}`).toBe(SETTINGS.dialogUrl);
    // Compares the complete set of parameters, so an added or missing one fails the test.
    expect(Object.fromEntries(dialog.searchParams)).toEqual({
      client_id: 'app-1',
      redirect_uri: SETTINGS.redirectUrl,
      response_type: 'token',
      scope: 'email',
      state,
    });
    // Sixteen random bytes, written as two hex digits apiece, make 32 characters.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
  });

  it('a token coming back with its state signs in and closes the popup', async () => {
    const { popup, signedIn, failed, state, comeBack } = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(signedIn).not.toHaveBeenCalled();
    comeBack(`${SETTINGS.redirectUrl}#access_token=tok-1&token_type=bearer&expires_in=3600&state=${state}`);
    // Just over one polling interval of 250 ms, so one poll is sure to have seen the new address.
    await vi.advanceTimersByTimeAsync(300);
    expect(signedIn).toHaveBeenCalledWith({
      status: 'connected',
      authResponse: { accessToken: 'tok-1', expiresIn: 3600 },
    });
    expect(failed).not.toHaveBeenCalled();
    expect(popup.closed).toBe(true);
  });

  it('ignores an answer carrying another state', async () => {
    const { signedIn, comeBack } = start();
    // The token is present, but a state that differs makes the answer count as none at all, and
    // the wait goes on.
    comeBack(`${SETTINGS.redirectUrl}#access_token=stolen&state=other`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(signedIn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal',
      (s: string) => `${SETTINGS.redirectUrl}?error=access_denied&error_reason=user_denied&state=${s}`,
    ],
    ['a refusal in the fragment', (s: string) => `${SETTINGS.redirectUrl}#error=access_denied&state=${s}`],
  ])('%s reports a sign-in without the authorisation part', async (_, address) => {
    const { signedIn, state, comeBack } = start();
    comeBack(address(state));
    await vi.advanceTimersByTimeAsync(300);
    expect(signedIn).toHaveBeenCalledWith({ status: 'unknown' });
  });

  it('a provider error fails', async () => {
    const { failed, state, comeBack } = start();
    // Both an error code and a description are given; the description is the one reported.
    comeBack(`${SETTINGS.redirectUrl}?error=server_error&error_description=Down&state=${state}`);
    await vi.advanceTimersByTimeAsync(300);
    expect(failed).toHaveBeenCalledWith('Down');
  });

  it('a popup closed by the user is a cancel, once its grace is over', async () => {
    const { popup, signedIn } = start();
    popup.closed = true;
    // Polls at 250 and 500 ms find the popup closed. The grace of 1000 ms counts from the first of
    // them, so it ends at the poll at 1250 ms, within the next advance.
    await vi.advanceTimersByTimeAsync(500);
    expect(signedIn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(signedIn).toHaveBeenCalledWith({ status: 'unknown' });
    expect(signedIn).toHaveBeenCalledTimes(1);
  });
});
