/*
 * Ties the cleanup to the server's life: registering starts the timer, readiness triggers the
 * first run and closing ends the repeats.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';

const every = 6 * 60 * 60 * 1000;

/** Drops expired sessions and day-old idempotency keys at start and every six hours. */
async function sweep(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  function sweepExpired(): void {
    ctx.sessions.purgeExpired();
    ctx.orders.purgeIdempotencyKeys();
  }
  const timer = setInterval(sweepExpired, every);
  // Without this the pending timer alone would keep the process running.
  timer.unref();
  app.addHook('onReady', function sweepAtStart(done) {
    sweepExpired();
    done();
  });
  app.addHook('onClose', function stopSweeping(_instance, done) {
    clearInterval(timer);
    done();
  });
}

export default fp(sweep, { name: 'sweep', dependencies: ['database'] });
