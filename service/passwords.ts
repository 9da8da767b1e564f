import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';

const keyLength = 64;
const blockSize = 8;
const parallelism = 1;

/** Runs at most `size` tasks at a time; the others wait their turn, first come first served. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot goes straight to the next in line, so a newcomer cannot take it first.
      const next = this.waiting.shift();
      if (next === undefined) this.free += 1;
      else next();
    }
  }
}

/**
 * How many hashes may run at once: each holds a thread of libuv's pool for its whole length, and
 * the service's file reads wait in the same pool. So always fewer than the pool's threads (two
 * kept for the files at the least), and no more than the cores less the one of the event loop.
 */
export function hashesAtOnce(poolSize: number, cores: number): number {
  return Math.max(1, Math.min(cores - 1, poolSize - 2));
}

const hashSlots = new Slots(
  hashesAtOnce(Number(process.env['UV_THREADPOOL_SIZE']) || 4, availableParallelism()),
);

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  return hashSlots.run(() => deriveNow(password, salt, cost, r, p));
}

function deriveNow(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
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
