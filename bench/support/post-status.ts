import { request } from 'node:http';
import type { Agent } from 'node:http';

/** Posts `body` over `agent` to a loopback port and gives only the status: the rest is not read. */
export function postStatus(
  agent: Agent,
  port: number | string,
  path: string,
  cookie: string,
  body: string,
  type: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { cookie, 'content-type': type, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
