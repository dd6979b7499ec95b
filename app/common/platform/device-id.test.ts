/*
 * Exercises browserDeviceId on three paths: stored, generated without randomUUID, and held in
 * memory when storage throws. Tests that use localStorage clear it first, since an identifier left
 * there would be returned instead of a new one.
 */
import { describe, expect, it } from 'vitest';
import { browserDeviceId, DEVICE_ID_KEY } from './device-id';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the device identifier', () => {
  it('is made once and found again by every later page', () => {
    localStorage.clear();
    const first = browserDeviceId().uuid();
    expect(first).toMatch(UUID);
    expect(browserDeviceId().uuid()).toBe(first);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
  });

  it('is made by hand where randomUUID is missing (plain HTTP)', () => {
    localStorage.clear();
    // Undefined when randomUUID is inherited; deleting the override below then uncovers the
    // inherited method again.
    const own = Object.getOwnPropertyDescriptor(crypto, 'randomUUID');
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // Storage is cleared between the two calls, otherwise the second would read back the first
      // identifier and the set would hold one.
      const ids = new Set([browserDeviceId().uuid(), (localStorage.clear(), browserDeviceId().uuid())]);
      expect([...ids].every((id) => UUID.test(id))).toBe(true);
      expect(ids.size).toBe(2);
    } finally {
      if (own) Object.defineProperty(crypto, 'randomUUID', own);
      else delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
  });

  it('still answers, the same for the page, when the browser refuses storage', () => {
    const device = browserDeviceId(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const id = device.uuid();
    expect(id).toMatch(UUID);
    expect(device.uuid()).toBe(id);
  });
});
