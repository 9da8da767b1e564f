import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const keyLength = 64;
const blockSize = 8;
const parallelism = 1;

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128 * N * r bytes, or scrypt refuses high costs.
    scrypt(
      password,
      salt,
      keyLength,
      { N: cost, r, p, maxmem: 256 * cost * r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", so a later change of cost still verifies the older hashes. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, blockSize, parallelism);
  return ['scrypt', cost, blockSize, parallelism, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Stands in for a real verification when the address is unknown, so timing does not tell accounts apart. */
export async function wasteVerification(password: string, cost: number): Promise<void> {
  await derive(password, Buffer.alloc(16), cost, blockSize, parallelism);
}

/** A random token of 256 bits, for cookies and reset links. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this hash: a copy of the database does not yield live sessions. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
