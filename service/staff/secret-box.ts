import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The key file made in DATA_DIR when STAFF_SECRET_KEY is not set. */
export const staffKeyFile = 'staff-secret.key';

const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;
const version = 'v1';

/** A key in base64 of exactly 32 bytes, or undefined; never says what it was given. */
export function readStaffKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=?$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === keyBytes ? key : undefined;
}

/**
 * The key of the staff's one-time code secrets: STAFF_SECRET_KEY when set, else the key file in
 * the data folder, made once (readable by the service's user only) when there is none. A
 * malformed one stops the start, naming it and never its value.
 */
export function loadStaffKey(setting: string, dataDir: string): Buffer {
  if (setting !== '') {
    const key = readStaffKey(setting);
    if (key === undefined)
      throw new Error('STAFF_SECRET_KEY must be 32 bytes in base64 (openssl rand -base64 32)');
    return key;
  }
  const path = join(dataDir, staffKeyFile);
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined) {
    const key = randomBytes(keyBytes);
    try {
      // "wx": two services starting on one folder never overwrite each other's key.
      writeFileSync(path, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
      return key;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      text = readFileSync(path, 'utf8');
    }
  }
  const key = readStaffKey(text);
  if (key === undefined) throw new Error(`The key file ${path} must hold 32 bytes in base64`);
  return key;
}

/**
 * Seals a staff member's one-time code secret for the database: AES-256-GCM, a fresh IV each
 * time, the staff id as additional data so a sealed text copied to another row does not open.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(key: Buffer) {
    this.key = key;
  }

  static isSealed(stored: string): boolean {
    return stored.startsWith(`${version}:`);
  }

  seal(staffId: number, secret: string): string {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: tagBytes });
    cipher.setAAD(aad(staffId));
    const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return [version, iv, tag, sealed]
      .map((part) => (typeof part === 'string' ? part : part.toString('base64')))
      .join(':');
  }

  /** The secret, or undefined when the text was sealed under another key or for another row. */
  open(staffId: number, stored: string): string | undefined {
    const parts = stored.split(':');
    if (parts.length !== 4 || parts[0] !== version) return undefined;
    const [iv, tag, sealed] = parts.slice(1).map((part) => Buffer.from(part, 'base64'));
    if (iv.length !== ivBytes || tag.length !== tagBytes) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: tagBytes });
      decipher.setAAD(aad(staffId));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

const aad = (staffId: number) => Buffer.from(`staff:${staffId}`, 'utf8');
