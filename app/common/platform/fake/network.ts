/*
 * Reports the connection type a test sets, 'wifi' until then.
 */
import type { ConnectionType, NetworkState } from '../network';

export class FakeNetwork implements NetworkState {
  type: ConnectionType = 'wifi';

  connectionType(): ConnectionType {
    return this.type;
  }
}
