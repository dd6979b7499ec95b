/*
 * Answers 'device-1' until a test passes or sets another id.
 */
import type { DeviceIdentity } from '../device-id';

export class FakeDeviceId implements DeviceIdentity {
  constructor(public id = 'device-1') {}

  uuid(): string {
    return this.id;
  }
}
