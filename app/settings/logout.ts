import { postDetached } from '../common/exchange';
import { shell } from '../common/globals';
import { showloading } from '../common/indicator';
import { removeAccount } from '../common/keys';
import { gofade } from '../common/navigation';
import { platform } from '../common/platform';
import { forgetPatient } from '../consultations/session/outbox';

/**
 * Logs the patient out on this phone: the account keys and the patient's unsent chat messages go,
 * and the welcome screen of the same variant follows at once. The service's end of the session
 * (and of the patient's notifications on the device) is posted so that it outlives the navigation;
 * a patient offline still logs out.
 */
export function logoutconfirmed(): void {
  const patId = shell.pat_id;
  showloading(null, true, 10, null);
  removeAccount();
  if (patId) void forgetPatient(patId).catch(() => {});
  postDetached('logout', [
    ['pat_id', patId],
    ['deviceuid', platform().deviceId.uuid()],
  ]);
  gofade('index');
}
