/** The device's unique identifier: generated once and kept by the platform. */
export interface DeviceIdentity {
  uuid(): string;
}

/**
 * Where the browser keeps the identifier. The application's own store keys are bare names
 * (`pat_id`, `lang`, ...), so a dotted, prefixed name can never be one of them.
 */
export const DEVICE_ID_KEY = 'nuvik.platform.deviceuid';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages served over plain HTTP lack randomUUID; build the same version-4 form by hand.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function browserDeviceId(storage: () => Storage = () => window.localStorage): DeviceIdentity {
  let id: string | undefined;
  return {
    uuid() {
      if (id) return id;
      try {
        const store = storage();
        id = store.getItem(DEVICE_ID_KEY) || undefined;
        if (!id) {
          id = randomId();
          store.setItem(DEVICE_ID_KEY, id);
        }
      } catch {
        // Without storage the identifier lasts as long as the page.
        id ??= randomId();
      }
      return id;
    },
  };
}
