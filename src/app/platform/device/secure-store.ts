import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

const DB_NAME = 'tarvex-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'aes-gcm';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(ITEMS);
  };
  return request(open);
}

/**
 * Web credential store. The secure storage plugin's own web version is plain localStorage,
 * so the browser gets AES-GCM with a key that cannot be exported: it lives in IndexedDB as a
 * CryptoKey object, and only ciphertext (with its fresh 12-byte IV) is stored beside it.
 */
class WebCryptoStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase();
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private async cryptoKey(): Promise<CryptoKey> {
    const db = await this.database();
    const stored = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key meanwhile; then that key wins.
    try {
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID));
      return key;
    } catch {
      const winner = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (!winner) throw new Error('No encryption key');
      return winner;
    }
  }

  private getKey(): Promise<CryptoKey> {
    this.key ??= this.cryptoKey();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const item = await request<SealedItem | undefined>(db.transaction(ITEMS).objectStore(ITEMS).get(name));
    if (!item) return null;
    const key = await this.getKey();
    // The record's name is bound in as additional data, so a record moved under another
    // name no longer decrypts.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(name) },
      key,
      item.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    await request(
      db
        .transaction(ITEMS, 'readwrite')
        .objectStore(ITEMS)
        .put({ iv, data } satisfies SealedItem, name),
    );
  }

  async remove(name: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(ITEMS, 'readwrite').objectStore(ITEMS).delete(name));
  }
}

/** The phone's Keychain / Keystore plugin, loaded on first use: the browser never needs it. */
async function keychain() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

/** Store for credentials, encrypted at rest: the Keychain / Keystore on the phone. */
@Injectable({ providedIn: 'root' })
export class SecureStore {
  private readonly web = Capacitor.isNativePlatform() ? undefined : new WebCryptoStore();

  async get(key: string): Promise<string | null> {
    return this.web ? this.web.get(key) : (await keychain()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    return this.web ? this.web.set(key, value) : (await keychain()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    return this.web ? this.web.remove(key) : (await keychain()).removeItem(key);
  }
}
