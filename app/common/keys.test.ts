/*
 * Checks that the account keys are written and removed as a group, and that the device identifier
 * is kept apart from the application's keys. The account cases reach the store that loadScreen
 * supplies; the identifier case uses the browser store directly.
 */
import { describe, expect, it } from 'vitest';
import { loadScreen } from '../testing/screen-harness';
import { KEY, readKey, removeAccount, writeAccount } from './keys';
import { browserDeviceId, DEVICE_ID_KEY } from './platform/device-id';
import { browserStore } from './platform/store';

describe('account keys', () => {
  it('a sign-in writes all four from user; a logout removes them and keeps every other key', () => {
    const { store } = loadScreen({ store: { lang: 'en', doc_id: '4', currentsesid: '9' } });
    // Numbers are stored as text, and the 0 must survive as '0': asText empties only null and
    // undefined.
    writeAccount({ pat_id: 12, pat_name: 'Mona', pat_phone: '0100', pat_verified: 0 });
    expect([readKey(KEY.pat_id), readKey(KEY.name), readKey(KEY.phone), readKey(KEY.verified)]).toEqual([
      '12',
      'Mona',
      '0100',
      '0',
    ]);
    removeAccount();
    for (const key of ['pat_id', 'name', 'phone', 'verified']) expect(store.read(key)).toBeUndefined();
    expect([store.read('lang'), store.read('doc_id'), store.read('currentsesid')]).toEqual(['en', '4', '9']);
  });

  it('an absent key reads as absent, never as the text "undefined" or "null"', () => {
    loadScreen();
    // An empty user still writes the four keys, as empty strings; spec_id is not written, so it
    // reads as undefined.
    writeAccount({});
    expect(readKey(KEY.name)).toBe('');
    expect(readKey(KEY.spec_id)).toBeUndefined();
  });
});

describe('the device identifier', () => {
  it('lives beside the application store without being one of its keys', () => {
    localStorage.clear();
    const id = browserDeviceId().uuid();
    expect(Object.values(KEY)).not.toContain(DEVICE_ID_KEY);
    const store = browserStore();
    for (const key of Object.values(KEY)) store.write(key, 'x');
    for (const key of Object.values(KEY)) store.remove(key);
    // A second instance must find the same identifier after every application key was overwritten
    // and removed.
    expect(browserDeviceId().uuid()).toBe(id);
  });
});
