import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { WalSync } from '../db/wal-sync.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route only reads (or writes nothing a crash may not take back, such as a session's last
     * use): its replies never wait for the disk.
     */
    readsOnly?: boolean;
  }
}

/**
 * Every reply that may report a write waits until that write is on the disk (see WalSync): an
 * answer the app or the console has seen is never lost to a crash of the machine. Replies of GET
 * and HEAD, and of the routes that say they only read, do not wait, so the reads stay as fast
 * during a burst of writes as without it.
 */
async function durableReplies(app: FastifyInstance, { walSync }: { walSync: WalSync }): Promise<void> {
  function waitForTheDisk(
    request: FastifyRequest,
    _reply: FastifyReply,
    payload: unknown,
    done: (error: Error | null, payload?: unknown) => void,
  ): void {
    const reads =
      request.method === 'GET' ||
      request.method === 'HEAD' ||
      request.routeOptions.config?.readsOnly === true;
    const written = reads ? undefined : walSync.durable();
    if (written === undefined) return done(null, payload);
    written.then(
      () => done(null, payload),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  }
  // The route's own onSend hooks that write (a kept idempotent reply) go ahead of this one.
  app.addHook('onRoute', function waitForTheDiskLast(route: RouteOptions) {
    const hooks = route.onSend === undefined ? [] : [route.onSend].flat();
    route.onSend = [...hooks, waitForTheDisk as never];
  });
  app.addHook('onClose', async function stopSyncing() {
    await walSync.close();
  });
}

export default fp(durableReplies, { name: 'durable-replies' });
