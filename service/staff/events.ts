import { closeSync, openSync, readSync } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import type { StaffContext } from './context.ts';
import { refuse } from './replies.ts';
import { replies } from './schemas.ts';
import { staffCookie } from './session.ts';

/** One change of an order as the boards hear of it; `seq` is its history row's id. */
export interface OrderEvent {
  seq: number;
  order_id: number;
  what: string;
  status: number;
  at: number;
}

/** How often the hub looks at the wal-index header while streams are open. */
const lookEvery = 100;
/** Rows read at a time when a stream catches up. */
const batch = 500;
/** A stream whose socket holds more than this unsent is not reading: it is closed, and replays. */
export const unsentBound = 1 << 20;

interface Stream {
  raw: ServerResponse;
  /** The last sequence number written to it. */
  last: number;
  token: string;
  /** Still catching up from the database: the live events are not its yet. */
  replaying: boolean;
}

const roles = new Set(['manager', 'counter']);

const frame = (event: OrderEvent) => `id: ${event.seq}\nevent: order\ndata: ${JSON.stringify(event)}\n\n`;

/**
 * The open event streams, fed from the order history in the database: every change of an order,
 * by this service or by the command line on another connection, writes a row there in the change's
 * own transaction, so the rows after the last one seen are exactly what the streams have not had.
 * Every commit rewrites the wal-index header, so an unchanged header spares the query.
 */
export class EventHub {
  private readonly after;
  private readonly latest;
  private readonly streams = new Set<Stream>();
  private readonly header = Buffer.alloc(96);
  private readonly current = Buffer.alloc(96);
  private shm: number | undefined | null = null;
  private last = 0;
  private looker: NodeJS.Timeout | undefined;
  private beater: NodeJS.Timeout | undefined;
  private readonly s: StaffContext;
  private readonly heartbeatMs: number;
  private readonly location: string | null;

  constructor(db: Database, s: StaffContext, heartbeatMs: number) {
    this.s = s;
    this.heartbeatMs = heartbeatMs;
    this.after = db.prepare(
      `SELECT id AS seq, order_id, what, json_extract(after, '$.status') AS status, at
       FROM order_history WHERE id > ? ORDER BY id LIMIT ${batch}`,
    );
    this.latest = db.prepare('SELECT coalesce(max(id), 0) AS id FROM order_history');
    this.location = db.location();
  }

  get size(): number {
    return this.streams.size;
  }

  /** Opens a stream: the events after `after` first (none without it), then each new one. */
  open(raw: ServerResponse, token: string, after: number | undefined): void {
    const stream: Stream = { raw, last: 0, token, replaying: after !== undefined };
    if (this.looker === undefined) this.start();
    this.streams.add(stream);
    raw.on('close', () => this.streams.delete(stream));
    raw.write(': connected\n\n');
    const latest = (this.latest.get() as { id: number }).id;
    if (after === undefined) stream.last = latest;
    else {
      // A number beyond the history (a board that saw a database since restored from a backup)
      // would hide every event until the numbers caught up with it.
      stream.last = Math.min(after, latest);
      this.replay(stream);
    }
  }

  /**
   * Catches a stream up from the database as fast as its socket takes it, so a long absence is
   * replayed whole rather than closed for the size of its backlog; live events wait till then.
   */
  private replay(stream: Stream): void {
    while (this.streams.has(stream)) {
      const rows = this.after.all(stream.last) as unknown as OrderEvent[];
      for (const row of rows) {
        stream.raw.write(frame(row));
        stream.last = row.seq;
      }
      if (rows.length < batch) {
        stream.replaying = false;
        return;
      }
      if (stream.raw.writableLength > unsentBound) {
        stream.raw.once('drain', () => this.replay(stream));
        return;
      }
    }
  }

  /** Hands every stream the history rows it has not had. */
  look(): void {
    if (this.headerUnchanged()) return;
    for (;;) {
      const rows = this.after.all(this.last) as unknown as OrderEvent[];
      if (rows.length === 0) break;
      this.last = rows[rows.length - 1].seq;
      for (const stream of this.streams)
        for (const row of rows)
          if (!stream.replaying && row.seq > stream.last && this.streams.has(stream)) this.send(stream, row);
      if (rows.length < batch) break;
    }
  }

  /** A comment keeps proxies from closing an idle stream; a session that ended ends its stream. */
  heartbeat(): void {
    const now = this.s.ctx.now();
    for (const stream of this.streams) {
      const found = this.s.staff.findSession(stream.token, now);
      if (found === undefined || !roles.has(found.staff.role)) this.end(stream);
      else stream.raw.write(': heartbeat\n\n');
    }
  }

  close(): void {
    for (const stream of this.streams) this.end(stream);
    this.stop();
    if (typeof this.shm === 'number') closeSync(this.shm);
    this.shm = undefined;
  }

  private send(stream: Stream, event: OrderEvent): void {
    stream.raw.write(frame(event));
    stream.last = event.seq;
    if (stream.raw.writableLength > unsentBound) {
      this.streams.delete(stream);
      stream.raw.destroy();
    }
  }

  private end(stream: Stream): void {
    this.streams.delete(stream);
    stream.raw.end();
  }

  private start(): void {
    this.last = Math.max(this.last, (this.latest.get() as { id: number }).id);
    this.looker = setInterval(() => {
      this.look();
      if (this.streams.size === 0) this.stop();
    }, lookEvery);
    this.beater = setInterval(() => this.heartbeat(), this.heartbeatMs);
  }

  private stop(): void {
    clearInterval(this.looker);
    clearInterval(this.beater);
    this.looker = undefined;
    this.beater = undefined;
  }

  /** True when the header is as at the last look; without the "-shm" file, always false. */
  private headerUnchanged(): boolean {
    if (this.shm === null) {
      try {
        this.shm = this.location === null ? undefined : openSync(`${this.location}-shm`, 'r');
      } catch {
        this.shm = undefined;
      }
    }
    if (typeof this.shm !== 'number') return false;
    try {
      if (readSync(this.shm, this.current, 0, 96, 0) !== 96) return false;
    } catch {
      return false;
    }
    if (this.current.equals(this.header)) return true;
    this.current.copy(this.header);
    return false;
  }
}

/** A sequence number as the board sends it back: a whole number, else undefined; null if unreadable. */
function afterOf(request: FastifyRequest): number | undefined | null {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown> | undefined)?.['after'];
  const given = typeof header === 'string' && header !== '' ? header : query;
  if (given === undefined || given === '') return undefined;
  if (typeof given !== 'string' || !/^\d{1,15}$/.test(given)) return null;
  return Number(given);
}

/** The boards' stream of order changes (Server-Sent Events). */
export function eventRoutes(app: FastifyInstance, s: StaffContext): void {
  const hub = new EventHub(s.ctx.db, s, s.ctx.settings.staffEventsHeartbeatSeconds * 1000);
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
      reply.hijack();
      const headers = reply.getHeaders() as OutgoingHttpHeaders;
      delete headers['content-length'];
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      hub.open(reply.raw, request.cookies[staffCookie] ?? '', after);
    },
  );
}
