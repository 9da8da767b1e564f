import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { apiHeaders } from './plugins/api-replies.ts';
import type { MessageKey } from './messages.ts';
import { text } from './messages.ts';

/** The head of a request that Node reads at most (its own default, set here so it cannot drift). */
export const maxHeaderBytes = 16 * 1024;

/** What a socket of the service buffers before its writer waits. */
export const socketBufferBytes = 16 * 1024;

/** One connection's replies: whether one is under way, and the pipelined requests waiting for it. */
interface Line {
  busy: boolean;
  waiting: [IncomingMessage, ServerResponse][];
}

/**
 * The HTTP server under Fastify, with its timeouts and caps set from the settings, and one reply
 * at a time per connection. Node reads every request a client pipelined in one write at once, and
 * Fastify would start them all: a file read for each, their bytes held in memory until the client
 * reads the ones before. Here a request waits, unstarted, until the reply before it has gone to
 * the socket, so a connection holds at most one reply's buffers whatever it asks; past
 * `maxPipelined` requests in flight the connection is closed.
 */
export class HttpServer {
  private readonly lines = new WeakMap<Socket, Line>();
  private readonly http: Settings['http'];

  constructor(http: Settings['http']) {
    this.http = http;
  }

  /** Fastify's `serverFactory`. */
  readonly factory = (handler: (request: IncomingMessage, response: ServerResponse) => void): Server => {
    const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, idleTimeoutMs, maxConnections } =
      this.http;
    const server = createServer(
      {
        maxHeaderSize: maxHeaderBytes,
        // What a socket buffers before a writer is told to wait (Node's default is 64 KiB): with
        // the files read in pieces of the same size, a client that reads nothing holds about this.
        highWaterMark: socketBufferBytes,
        headersTimeout: headersTimeoutMs,
        requestTimeout: requestTimeoutMs,
        keepAliveTimeout: keepAliveTimeoutMs,
        // How often the two timeouts above are looked at; a fifth of the shorter keeps them near.
        connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(headersTimeoutMs / 5))),
      },
      (request, response) => this.take(handler, request, response),
    );
    server.keepAliveTimeout = keepAliveTimeoutMs;
    server.maxConnections = maxConnections;
    // A connection on which nothing moves either way (a client that stopped reading, one opened
    // and left) is closed; Node's default keeps it for ever.
    server.setTimeout(idleTimeoutMs);
    return server;
  };

  private take(
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    const socket = request.socket;
    if (socket.destroyed) return;
    let line = this.lines.get(socket);
    if (line === undefined) {
      line = { busy: false, waiting: [] };
      this.lines.set(socket, line);
    }
    if (!line.busy) {
      this.start(line, handler, request, response);
      return;
    }
    if (line.waiting.length + 1 >= this.http.maxPipelined) {
      line.waiting = [];
      socket.destroy();
      return;
    }
    line.waiting.push([request, response]);
  }

  private start(
    line: Line,
    handler: (request: IncomingMessage, response: ServerResponse) => void,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    line.busy = true;
    let ended = false;
    const next = (): void => {
      if (ended) return;
      ended = true;
      line.busy = false;
      const following = line.waiting.shift();
      if (following === undefined) return;
      if (following[0].socket.destroyed) {
        line.waiting = [];
        return;
      }
      this.start(line, handler, following[0], following[1]);
    };
    // "finish": the whole reply has been handed to the socket; "close": it never will be.
    response.once('finish', next);
    response.once('close', next);
    handler(request, response);
  }

  /** Whether a reply is under way or waiting on the connection, so that nothing else may be written. */
  replying(socket: Socket): boolean {
    const line = this.lines.get(socket);
    return line !== undefined && (line.busy || line.waiting.length > 0);
  }

  /**
   * Fastify's `clientErrorHandler`: a request Node's parser refused (a head over the size, a NUL in
   * a header, bytes that are no HTTP) or one that came too slowly. Where nothing else is being
   * written on the connection it is answered in the service's shape, with the API's headers; the
   * head could not be read, so neither could the language, and the answer is in English.
   */
  clientErrorHandler(app: () => FastifyInstance) {
    return (error: Error & { code?: string }, socket: Socket): void => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, key]: [number, MessageKey] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'headersTooLarge']
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'tooSlow']
            : [400, 'badBody'];
      app().log.info({ code: error.code, status }, 'request refused by the parser');
      if (socket.writable && !this.replying(socket)) socket.write(clientErrorReply(status, key));
      socket.destroy();
    };
  }
}

const reasons: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

export function clientErrorReply(status: number, key: MessageKey): string {
  const message = text('en', key);
  const body = JSON.stringify({ success: false, message, error: {} });
  const headers = Object.entries(apiHeaders)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `HTTP/1.1 ${status} ${reasons[status]}\r\n${headers}content-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}
