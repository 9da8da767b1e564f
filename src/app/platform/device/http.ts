import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface HttpReply {
  status: number;
  body: string;
}

/** Why no reply came: the service could not be reached (or the connection broke), or it took too long. */
export type TransportFailureKind = 'unreachable' | 'timeout';

/** The request got no reply at all; a service that answered, however badly, is never this. */
export class TransportFailure extends Error {
  constructor(readonly kind: TransportFailureKind) {
    super(kind === 'timeout' ? 'no reply within the time limit' : 'the service could not be reached');
    this.name = 'TransportFailure';
  }
}

/** A gateway's answer that it could not reach the service: Angular's service worker sends it bodiless. */
const GATEWAY_TIMEOUT = 504;

/**
 * The one road to the network. On the phone CapacitorHttp (enabled in capacitor.config.ts)
 * patches `fetch` with native HTTP, which keeps the service's session cookie, so both
 * platforms take the same code path.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  async post(
    url: string,
    body: string,
    contentType: string,
    timeoutMs: number,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<HttpReply> {
    // The web app's service worker would answer a request it cannot send with a bare 504, which
    // reads as a server fault rather than as no connection; the service's replies are never its
    // to keep, so they pass it by. The phone has no worker.
    const bypass: Record<string, string> = Capacitor.isNativePlatform() ? {} : { 'ngsw-bypass': 'true' };
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Native HTTP ignores the abort signal, so the caller is told by the timer itself, whatever
    // the transport does with the request afterwards.
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new TransportFailure('timeout'));
      }, timeoutMs);
    });
    const exchange = (async (): Promise<HttpReply> => {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { ...headers, ...bypass, 'Content-Type': contentType },
          body,
          credentials: 'include',
          signal: abort.signal,
        });
        // The time limit covers the body too: a reply that stalls half-way is no reply, and a
        // connection that breaks half-way is one that could not be used.
        const reply = { status: response.status, body: await response.text() };
        // The service always writes a body; an empty 504 is a gateway's (a worker's, a proxy's).
        if (reply.status === GATEWAY_TIMEOUT && reply.body === '') throw new TransportFailure('unreachable');
        return reply;
      } catch (error) {
        if (error instanceof TransportFailure) throw error;
        throw new TransportFailure(abort.signal.aborted ? 'timeout' : 'unreachable');
      }
    })();
    try {
      return await Promise.race([exchange, timeLimit]);
    } finally {
      clearTimeout(timer);
      // The loser of the race must not be reported as an unhandled rejection.
      exchange.catch(() => undefined);
      timeLimit.catch(() => undefined);
    }
  }
}
