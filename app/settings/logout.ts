import { postDetached } from '../common/exchange';
import { shell } from '../common/globals';
import { showloading } from '../common/indicator';
import { removeAccount } from '../common/keys';
import { gofade } from '../common/navigation';
import { platform } from '../common/platform';

/**
 * Logs the patient out on this phone: the account keys go and the welcome screen of the same
 * variant follows at once. The service's end of the session (and of the patient's notifications
 * on the device) is posted so that it outlives the navigation; a patient offline still logs out.
 */
export function logoutconfirmed(): void {
  showloading(null, true, 10, null);
  removeAccount();
  postDetached('logout', [
    ['pat_id', shell.pat_id],
    ['deviceuid', platform().deviceId.uuid()],
  ]);
  gofade('index');
}
