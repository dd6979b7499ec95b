import { postJson } from '../common/exchange';
import { shell } from '../common/globals';
import { showloading } from '../common/indicator';
import { removeAccount } from '../common/keys';
import { gofade } from '../common/navigation';
import { platform } from '../common/platform';

/**
 * Logs the patient out on this phone: the account keys go, the service ends the session and stops
 * the patient's notifications on the device, and the welcome screen of the same variant follows
 * whatever the service answers, so a patient offline can always log out. The indicator's
 * time-out bounds the wait.
 */
export function logoutconfirmed(): void {
  showloading(null, true, 10, null);
  removeAccount();
  const toWelcome = (): void => gofade('index');
  postJson(
    'logout',
    [
      ['pat_id', shell.pat_id],
      ['deviceuid', platform().deviceId.uuid()],
    ],
    'shared',
    { onReply: toWelcome, onFailure: toWelcome },
  );
}
