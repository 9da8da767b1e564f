// A push service standing in for the browser's, on a loopback port: it checks each request's VAPID
// signature (RFC 8292: an ES256 JWT against the key the service publishes) and decrypts the payload
// (RFC 8291, aes128gcm) with the subscription's private key, made here, so a test sees exactly what
// a browser would. Shared by the tests and the bench.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import type { ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** A browser's subscription: its public key and auth secret as sent, its private half kept here. */
export interface TestSubscription {
  path: string;
  p256dh: string;
  auth: string;
  ecdh: ECDH;
  authSecret: Buffer;
}

export interface Received {
  path: string;
  /** The VAPID JWT's claims, after its signature checked out against `k`. */
  claims: { aud: string; exp: number; sub: string };
  vapidKey: string;
  payload: unknown;
  headers: IncomingMessage['headers'];
}

export function makeSubscription(path: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  return {
    path,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: authSecret.toString('base64url'),
    ecdh,
    authSecret,
  };
}

/** Checks an ES256 JWT against an uncompressed P-256 public key; gives its claims. */
export function verifyVapid(authorization: string | undefined): { claims: Received['claims']; key: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (match === null) throw new Error(`no VAPID authorization: ${authorization}`);
  const [header, body, signature] = match[1].split('.');
  const raw = Buffer.from(match[2], 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('the VAPID key is no uncompressed P-256 point');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const good = verify(
    'sha256',
    Buffer.from(`${header}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!good) throw new Error('the VAPID signature does not verify');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg: string };
  if (head.alg !== 'ES256') throw new Error(`the VAPID JWT is signed with ${head.alg}`);
  return {
    claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Received['claims'],
    key: match[2],
  };
}

/** Decrypts an aes128gcm message (RFC 8188 framing, RFC 8291 keys) for the subscription. */
export function decrypt(subscription: TestSubscription, message: Buffer): Buffer {
  const salt = message.subarray(0, 16);
  const idLength = message[20];
  const serverKey = message.subarray(21, 21 + idLength);
  const ciphertext = message.subarray(21 + idLength);
  const secret = subscription.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    subscription.ecdh.getPublicKey(),
    serverKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, subscription.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

const readBody = (request: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

/**
 * The receiver: each subscription's path answers 201, or what `answer` says for it; what arrived
 * and decrypted is in `received`, what failed the checks in `refused`. Other paths go to `other`.
 */
export class PushReceiver {
  readonly received: Received[] = [];
  /** Every push that checked out and decrypted, whatever it was answered: a resend shows here. */
  readonly tried: Received[] = [];
  readonly refused: { path: string; error: string }[] = [];
  readonly answers = new Map<string, number>();
  /** Requests per path, whatever they were answered. */
  readonly hits = new Map<string, number>();
  readonly subscriptions = new Map<string, TestSubscription>();
  other: ((request: IncomingMessage, body: Buffer, response: ServerResponse) => void) | undefined;
  private server: Server | undefined;
  private waiters: (() => void)[] = [];
  base = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void readBody(request).then((body) => this.take(request, body, response));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  subscribe(path: string): TestSubscription & { endpoint: string } {
    const subscription = makeSubscription(path);
    this.subscriptions.set(path, subscription);
    return { ...subscription, endpoint: `${this.base}${path}` };
  }

  /** Resolves once `test` holds; a bound only so a broken sender fails rather than hangs. */
  async until(test: () => boolean, what = 'the push'): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`${what} did not arrive in time`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  private take(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const path = request.url ?? '';
    const subscription = this.subscriptions.get(path);
    if (subscription === undefined) {
      if (this.other !== undefined) this.other(request, body, response);
      else response.writeHead(404).end();
      return;
    }
    this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
    const status = this.answers.get(path) ?? 201;
    try {
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const { claims, key } = verifyVapid(request.headers.authorization);
      const payload = JSON.parse(decrypt(subscription, body).toString('utf8')) as unknown;
      const arrived = { path, claims, vapidKey: key, payload, headers: request.headers };
      this.tried.push(arrived);
      if (status < 300) this.received.push(arrived);
    } catch (error) {
      this.refused.push({ path, error: error instanceof Error ? error.message : String(error) });
      response.writeHead(400).end();
      this.wake();
      return;
    }
    response.writeHead(status).end();
    this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
