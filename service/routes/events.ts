/*
 * Serves signed-in customers a stream of changes to their own orders. One hub, created when the
 * routes are registered, holds the open streams; each stream gives it a check that its session
 * still lives and a function that turns an order event into text or skips it. Closing the app
 * closes the hub first.
 */
import type { FastifyInstance } from 'fastify';
import { formatHalalas } from '../../src/app/models/amounts.ts';
import type { Context } from '../context.ts';
import { noticeOf } from '../db/notices.ts';
import { EventHub, afterOf, startStream } from '../events.ts';
import type { OrderEvent } from '../events.ts';
import { refuseWith, sessionCookie } from '../http.ts';
import { customerOf } from '../plugins/sign-in.ts';

/** The event of a change for the customer's own stream, or null: another's order, or their own doing. */
export function customerFrame(userId: number, event: OrderEvent): string | null {
  if (event.user_id !== userId) return null;
  const what = noticeOf(
    event.what as Parameters<typeof noticeOf>[0],
    event.actor_kind,
    event.status_before,
    event.status,
  );
  // noticeOf finds nothing to tell for this change, so no frame is sent.
  if (what === null) return null;
  const data = {
    order_id: event.order_id,
    what,
    status: event.status,
    cancelled: event.cancelled === 1,
    request_total_price: formatHalalas(event.request_total_price),
  };
  // The id returns as Last-Event-ID when a browser reconnects. JSON.stringify escapes line breaks,
  // so the data stays on one line and the blank line ends the event.
  return `id: ${event.seq}\nevent: order\ndata: ${JSON.stringify(data)}\n\n`;
}

/** `GET /api/events`: the signed-in customer's changes of their orders, as Server-Sent Events. */
export function eventStreamRoutes(app: FastifyInstance, ctx: Context): void {
  const hub = new EventHub(ctx.db, ctx.now, ctx.settings.eventsHeartbeatSeconds * 1000);
  app.addHook('preClose', function closeCustomerStreams(done) {
    hub.close();
    done();
  });
  app.get('/api/events', { config: { signedIn: true } }, function events(request, reply) {
    const userId = customerOf(request);
    const after = afterOf(request);
    // Must come before startStream, while an ordinary JSON refusal can still be sent.
    if (after === null) return refuseWith(request, reply, 400, 'badBody');
    const token = request.cookies[sessionCookie] ?? '';
    const raw = startStream(reply);
    hub.open(
      raw,
      {
        // The token must still lead to a session, and to the same user the stream was opened for.
        alive: (now) => ctx.sessions.find(token, now)?.user_id === userId,
        frame: (event) => customerFrame(userId, event),
      },
      after,
    );
  });
}
