import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

const every = 60 * 1000;

/**
 * Looks at the slowed lanes once a minute, so that a client that stopped is logged as no longer
 * slowed (and forgotten) without waiting for its next attempt.
 */
async function lanes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const timer = setInterval(function sweepLanes() {
    const now = ctx.now();
    for (const lane of Object.values(ctx.lanes)) lane.sweep(now, true);
  }, every);
  timer.unref();
  app.addHook('onClose', function stopSweepingLanes(_instance, done) {
    clearInterval(timer);
    done();
  });
}

export default fp(lanes, { name: 'lanes' });
