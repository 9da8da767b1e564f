import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { makeStaffContext } from './context.ts';
import replies, { refuse } from './replies.ts';
import { emptySchema, replies as replySchemas } from './schemas.ts';
import session from './session.ts';
import access from './access.ts';
import demoStaff from './demo-staff.ts';
import idempotency from './idempotency.ts';
import { authRoutes } from './routes/auth.ts';
import { staffRoutes } from './routes/staff.ts';
import { orderRoutes } from './routes/orders.ts';
import { eventRoutes } from './events.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { driverRoutes } from './routes/drivers.ts';
import { takingsRoutes } from './routes/takings.ts';

const sweepEvery = 6 * 60 * 60 * 1000;

/**
 * The staff API, registered under /staff/api/ in a scope of its own: its parser, reply shape,
 * session and role checks apply here only, and the customers' protocol keeps its own.
 */
export default async function staffApi(
  app: FastifyInstance,
  { ctx, bodyLimit }: { ctx: Context; bodyLimit: number },
): Promise<void> {
  const s = makeStaffContext(ctx, app.log);
  await app.register(replies, { bodyLimit });
  await app.register(session, { s });
  await app.register(access, { s });
  await app.register(demoStaff, { s });
  await app.register(idempotency, { db: ctx.db, now: () => ctx.now() });

  const sweep = () => s.staff.purgeExpired(ctx.now());
  const timer = setInterval(sweep, sweepEvery);
  timer.unref();
  app.addHook('onReady', function sweepStaffAtStart(done) {
    sweep();
    done();
  });
  app.addHook('onClose', function stopSweepingStaff(_instance, done) {
    clearInterval(timer);
    done();
  });

  authRoutes(app, s);
  staffRoutes(app, s);
  orderRoutes(app, s);
  eventRoutes(app, s);
  catalogueRoutes(app, s);
  driverRoutes(app, s);
  takingsRoutes(app, s);

  // @fastify/cors answers OPTIONS at every address of the service; the staff API takes no
  // preflight (its pages are on its own origin), so here OPTIONS meets the staff's own checks and
  // then the same answer as any address the staff API does not have.
  app.options(
    '/*',
    { config: { role: 'staff' }, schema: { response: replySchemas(emptySchema) } },
    function noPreflight(request, reply) {
      return refuse(request, reply, 404, { request: 'notFound' });
    },
  );
}
