import { createServer } from 'node:net';

/**
 * A loopback port nobody listens on now, for a server a test or a bench starts a moment later
 * (which may still lose it to another, as any such pick can).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port given'));
      });
    });
  });
}
