/** The device's unique identifier: generated once and kept by the platform. */
export interface DeviceIdentity {
  uuid(): string;
}

export function browserDeviceId(): DeviceIdentity {
  return { uuid: () => '' };
}
