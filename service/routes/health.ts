import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Database } from '../db/database.ts';
import { schemaVersion } from '../db/database.ts';
import { migrations } from '../db/schema.ts';

/**
 * What a load balancer or a supervisor probes every few seconds, outside the customers' protocol:
 * `/healthz` says the process answers, `/readyz` that its database answers and holds the schema
 * this code was written for. Neither reads a session, sets a cookie or waits for anything: a probe
 * that queued behind the disk would take a busy instance for a dead one. Both are registered in a
 * scope of their own, beside the protocol's compression and the pages' headers.
 */
export async function healthRoutes(app: FastifyInstance, { db }: { db: Database }): Promise<void> {
  const send = (reply: FastifyReply, status: number, body: { status: string; reason?: string }) =>
    reply
      .code(status)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(body));

  app.get('/healthz', function healthz(_request, reply) {
    return send(reply, 200, { status: 'ok' });
  });

  app.get('/readyz', function readyz(_request, reply) {
    const reason = notReady(db);
    return reason === undefined
      ? send(reply, 200, { status: 'ready' })
      : send(reply, 503, { status: 'unready', reason });
  });
}

/** Why the database cannot serve, in a few words; undefined when it can. */
function notReady(db: Database): string | undefined {
  try {
    const version = schemaVersion(db);
    if (version !== migrations.length)
      return `database schema is at ${version}, this service needs ${migrations.length}`;
    // Reads a real table, so a file that lost its tables or its pages does not pass.
    db.prepare('SELECT 1 FROM orders LIMIT 1').all();
    return undefined;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return `database does not answer: ${message.slice(0, 200)}`;
  }
}
