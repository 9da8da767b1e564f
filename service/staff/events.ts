import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EventHub, afterOf, startStream } from '../events.ts';
import type { OrderEvent } from '../events.ts';
import type { StaffContext } from './context.ts';
import { refuse } from './replies.ts';
import { replies } from './schemas.ts';
import { staffCookie } from './session.ts';

export { unsentBound } from '../events.ts';

const roles = new Set(['manager', 'counter']);

/** What the boards are told of a change: every change of every order. */
const boardFrame = ({ seq, order_id, what, status, at }: OrderEvent) =>
  `id: ${seq}\nevent: order\ndata: ${JSON.stringify({ seq, order_id, what, status, at })}\n\n`;

/** The boards' stream of order changes (Server-Sent Events). */
export function eventRoutes(app: FastifyInstance, s: StaffContext): void {
  const hub = new EventHub(s.ctx.db, s.ctx.now, s.ctx.settings.staffEventsHeartbeatSeconds * 1000);
  // Before the server stops taking connections: it waits for the open ones, and a stream never ends
  // by itself.
  app.addHook('preClose', function closeEventStreams(done) {
    hub.close();
    done();
  });

  app.get(
    '/events',
    { config: { role: 'counter' }, schema: { response: replies({ type: 'string' }) } },
    function events(request: FastifyRequest, reply: FastifyReply) {
      const after = afterOf(request);
      if (after === null) return refuse(request, reply, 400, { after: 'fieldInvalid' });
      const token = request.cookies[staffCookie] ?? '';
      const raw = startStream(reply);
      hub.open(
        raw,
        {
          alive(now) {
            const found = s.staff.findSession(token, now);
            return found !== undefined && roles.has(found.staff.role);
          },
          frame: boardFrame,
        },
        after,
      );
    },
  );
}
