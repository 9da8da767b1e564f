import { Injectable } from '@angular/core';

export interface HttpReply {
  status: number;
  body: string;
}

/**
 * The one road to the network. On the phone CapacitorHttp (enabled in capacitor.config.ts)
 * patches `fetch` with native HTTP, which keeps the service's session cookie, so both
 * platforms take the same code path.
 */
@Injectable({ providedIn: 'root' })
export class HttpTransport {
  async post(url: string, body: string, contentType: string, timeoutMs: number): Promise<HttpReply> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        credentials: 'include',
        signal: abort.signal,
      });
      // The time limit covers the body too: a reply that stalls half-way is no reply.
      return { status: response.status, body: await response.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}
