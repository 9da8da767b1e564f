// Web Push's per-notice work, on a thread of its own: the payload's encryption (an ECDH key pair
// and HKDF per message) and the request to the push service, so a burst of notices leaves the
// event loop to the replies. Each job is one push; the answer is the push service's status and,
// when it refused, its body.
import { parentPort } from 'node:worker_threads';
import webpush from 'web-push';
import { serveJobs } from './job-thread.ts';

export interface PushJob {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  /** RFC 8030's Topic: an undelivered message of the same topic is replaced. */
  topic: string;
  authorization: string;
  timeoutMs: number;
}

export interface PushAnswer {
  status: number;
  body: string;
}

async function push(job: PushJob): Promise<PushAnswer> {
  const details = webpush.generateRequestDetails(
    { endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } },
    job.payload,
    {
      contentEncoding: 'aes128gcm',
      // A notice older than a day tells nothing the listing does not.
      TTL: 24 * 60 * 60,
      urgency: 'high',
      topic: job.topic,
    },
  );
  const headers = { ...details.headers } as Record<string, string>;
  delete headers['Content-Length'];
  headers['Authorization'] = job.authorization;
  // The library's own sender speaks https only; fetch also reaches a loopback receiver in tests.
  const response = await fetch(details.endpoint, {
    method: 'POST',
    headers,
    body: new Uint8Array(details.body),
    signal: AbortSignal.timeout(job.timeoutMs),
  });
  return { status: response.status, body: response.ok ? '' : await response.text() };
}

serveJobs(parentPort, push);
