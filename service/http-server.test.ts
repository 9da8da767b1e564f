import { mkdirSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppOptions } from './app.ts';
import { testApp } from './test/helper.ts';
import type { TestApp } from './test/helper.ts';
import { apiHeaders } from './plugins/api-replies.ts';

/** A main script far larger than the loopback's socket buffers, so a client that reads nothing stalls it. */
const scriptBytes = 24 * 1024 * 1024;
/** A full socket buffer and one piece of the file on its way to it: what one reply may hold. */
const boundPerSocket = 32 * 1024;

interface Served {
  t: TestApp;
  port: number;
  /** The server's side of each connection, in the order they came. */
  sockets: Socket[];
  /** Every reply the server made, started or waiting behind another on its connection. */
  replies: ServerResponse[];
}

async function serve(http: AppOptions['http']): Promise<Served> {
  const t = await testApp({ http });
  const appDir = join(t.dataDir, 'www');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'main-RGXLQAMJ.js'), Buffer.alloc(scriptBytes, 'x'));
  await t.app.close();
  const served = await testApp({ dataDir: t.dataDir, appDir, http });
  const sockets: Socket[] = [];
  const replies: ServerResponse[] = [];
  served.app.server.on('connection', (socket: Socket) => sockets.push(socket));
  served.app.server.on('request', (_request, reply: ServerResponse) => replies.push(reply));
  await served.app.listen({ port: 0, host: '127.0.0.1' });
  const address = served.app.server.address();
  return {
    t: served,
    port: typeof address === 'object' && address !== null ? address.port : 0,
    sockets,
    replies,
  };
}

/**
 * Bytes the service holds for one connection: what waits in the socket's own buffer, and what
 * replies not yet on the socket (queued behind the one being sent) have written so far.
 */
function queuedBytes(served: Served, socket: Socket): number {
  const waiting = served.replies
    .filter((reply) => reply.req.socket === socket && reply.socket === null)
    .reduce((sum, reply) => sum + reply.writableLength, 0);
  return socket.writableLength + waiting;
}

/** Waits until the server has stopped moving bytes on the socket (its client reads nothing). */
async function stalled(socket: Socket, served: Served): Promise<void> {
  let last = '';
  let same = 0;
  while (same < 10 && !socket.destroyed) {
    await sleep(20);
    const now = `${socket.bytesWritten}:${queuedBytes(served, socket)}`;
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

/** A client that writes `text` and never reads; resolves once the server has taken the connection. */
async function writeAndRead(port: number, text: string | Buffer, served: Served) {
  const before = served.sockets.length;
  const client = connect({ port, host: '127.0.0.1' });
  client.pause();
  client.on('error', () => undefined);
  await new Promise<void>((resolve) => client.once('connect', resolve));
  client.write(text);
  while (served.sockets.length === before) await sleep(5);
  return { client, server: served.sockets[before] };
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: br, gzip\r\n\r\n`;

describe('clients that read slowly or pipeline', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serve({ maxPipelined: 16 });
  });
  afterAll(() => served.t.close());

  it('holds one reply at a time for a client that pipelines requests and reads nothing', async () => {
    const { client, server } = await writeAndRead(served.port, get('/main-RGXLQAMJ.js').repeat(12), served);
    await stalled(server, served);
    expect(server.destroyed).toBe(false);
    expect(queuedBytes(served, server)).toBeLessThanOrEqual(boundPerSocket);
    // The requests behind the first wait unstarted: nothing of theirs is read or written.
    const started = served.replies.filter((reply) => reply.req.socket === server && reply.headersSent);
    expect(started).toHaveLength(1);
    client.destroy();
  });

  it('holds at most one reply buffer for a client that asks for a large file and reads nothing', async () => {
    const { client, server } = await writeAndRead(served.port, get('/main-RGXLQAMJ.js'), served);
    await stalled(server, served);
    expect(queuedBytes(served, server)).toBeLessThanOrEqual(boundPerSocket);
    client.destroy();
  });

  it('closes a connection that pipelines more requests than it may have in flight', async () => {
    const { client, server } = await writeAndRead(served.port, get('/main-RGXLQAMJ.js').repeat(100), served);
    await stalled(server, served);
    expect(server.destroyed).toBe(true);
    client.destroy();
  });

  it('still answers a client that pipelines a few requests and reads them', async () => {
    const client = connect({ port: served.port, host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    client.on('data', (chunk: Buffer) => chunks.push(chunk));
    client.write(`${'POST /api/en HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 0\r\n\r\n'.repeat(5)}`);
    while (
      (
        Buffer.concat(chunks)
          .toString()
          .match(/HTTP\/1\.1 200/g) ?? []
      ).length < 5
    )
      await sleep(5);
    client.destroy();
  });
});

/** Writes raw bytes and reads the whole answer until the server closes. */
async function rawExchange(port: number, bytes: string | Buffer): Promise<string> {
  const client = connect({ port, host: '127.0.0.1' });
  const chunks: Buffer[] = [];
  client.on('data', (chunk: Buffer) => chunks.push(chunk));
  client.on('error', () => undefined);
  client.write(bytes);
  await new Promise((resolve) => client.on('close', resolve));
  return Buffer.concat(chunks).toString('utf8');
}

function parse(raw: string) {
  const [head, body] = [raw.slice(0, raw.indexOf('\r\n\r\n')), raw.slice(raw.indexOf('\r\n\r\n') + 4)];
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(':')).toLowerCase(),
      line.slice(line.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) as unknown };
}

describe('requests the HTTP parser refuses', () => {
  let served: Served;
  beforeAll(async () => {
    served = await serve({ headersTimeoutMs: 1000, requestTimeoutMs: 1000 });
  });
  afterAll(() => served.t.close());

  it.each([
    [
      'headers over 16 KiB',
      `GET /api/en HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`,
      431,
      'The request carries too much data in its headers. Please try again, or sign out and in again.',
    ],
    [
      'a NUL byte in a header',
      'POST /api/en HTTP/1.1\r\nHost: 127.0.0.1\r\nX-A: a\0b\r\n\r\n',
      400,
      'The request could not be read. Please update the app and try again.',
    ],
    [
      'bytes that are no HTTP',
      Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01, 0x00, 0x01, 0xfc, 0x03, 0x03, 0x0d, 0x0a, 0x0d, 0x0a]),
      400,
      'The request could not be read. Please update the app and try again.',
    ],
    [
      'a head that never ends',
      'POST /api/en HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      408,
      'The request took too long to arrive. Please try again.',
    ],
  ])('%s: answered in the service shape with the API headers', async (_, bytes, status, message) => {
    const reply = parse(await rawExchange(served.port, bytes));
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({ ...apiHeaders, 'content-type': 'application/json; charset=utf-8' });
    expect(reply.body).toEqual({ success: false, message, error: {} });
  });

  it('writes no refusal into a reply that is under way on the connection', async () => {
    const raw = await rawExchange(
      served.port,
      `${get('/main-RGXLQAMJ.js').replace('GET', 'HEAD')}GET /x HTTP/1.1\r\nX-A: a\0b\r\n\r\n`,
    );
    expect(raw).not.toMatch(/"success":false/);
  });
});
