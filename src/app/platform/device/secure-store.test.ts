/*
 * Checks that the secure store picks its backing by platform and stays with it. On the phone,
 * calls go to a fake keychain that records them; in a browser the plugin must stay untouched even
 * though IndexedDB fails. Each test gets a new fake and a throwing `indexedDB`, so a call that
 * strays to the other side shows up.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureStore } from './secure-store';
import { FakeKeychain } from '../../../testing/phone-plugins';

/**
 * Hoisted because the `vi.mock` factory below is lifted above the imports and could not reach an
 * ordinary constant.
 */
const phone = vi.hoisted(() => ({ keychain: undefined as FakeKeychain | undefined }));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  // A getter, so each read of the plugin finds the current test's fake; a plain property would
  // keep the value of its first evaluation.
  get SecureStorage() {
    return phone.keychain;
  },
}));

let keychain: FakeKeychain;
let databaseOpened: ReturnType<typeof vi.fn>;

beforeEach(() => {
  keychain = phone.keychain = new FakeKeychain();
  databaseOpened = vi.fn(() => {
    throw new Error('IndexedDB unavailable');
  });
  vi.stubGlobal('indexedDB', { open: databaseOpened });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function storeOn(native: boolean): SecureStore {
  // The platform must be set before the store is built, since the store chooses its backing once,
  // in a field initialiser.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  return new SecureStore();
}

describe('The secure store on the phone', () => {
  it('keeps each credential in the Keychain / Keystore under its own key', async () => {
    const store = storeOn(true);
    await store.set('UserActive', '{"email":"sara@example.test","password":"pw-1"}');
    await store.set('other', 'x');
    expect(await store.get('UserActive')).toBe('{"email":"sara@example.test","password":"pw-1"}');
    await store.remove('UserActive');
    expect([await store.get('UserActive'), await store.get('other')]).toEqual([null, 'x']);
    expect(keychain.calls).toEqual([
      'set UserActive',
      'set other',
      'get UserActive',
      'remove UserActive',
      'get UserActive',
      'get other',
    ]);
    expect(databaseOpened).not.toHaveBeenCalled();
  });

  it.each([
    ['get', (store: SecureStore) => store.get('UserActive')],
    ['set', (store: SecureStore) => store.set('UserActive', 'x')],
    ['remove', (store: SecureStore) => store.remove('UserActive')],
  ])(
    'a Keychain that fails to %s fails the call, rather than answering as an empty store',
    async (_op, use) => {
      const store = storeOn(true);
      keychain.failing = true;
      await expect(use(store)).rejects.toThrow('Keychain unavailable');
    },
  );
});

describe('The secure store in a browser', () => {
  it('never hands a credential to the plugin, whose web version keeps it in clear', async () => {
    const store = storeOn(false);
    await expect(store.set('UserActive', 'secret')).rejects.toThrow();
    await expect(store.get('UserActive')).rejects.toThrow();
    expect(databaseOpened).toHaveBeenCalled();
    // Both calls were rejected at the database, with no fallback to the plugin.
    expect(keychain.calls).toEqual([]);
  });
});
