import { closeSync, openSync, readSync } from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from './db/database.ts';
import type { Clock } from './clock.ts';

/** One change of an order as the streams hear of it; `seq` is its history row's id. */
export interface OrderEvent {
  seq: number;
  order_id: number;
  what: string;
  status: number;
  at: number;
  /** Who made it, the status before it, and what the customers' stream tells of the order after it. */
  actor_kind: 'customer' | 'staff' | 'cli';
  status_before: number | null;
  cancelled: number;
  request_total_price: number;
  user_id: number;
}

/** What one stream is: whose it is, and how it writes an event (null: not this stream's). */
export interface StreamKind {
  /** Whether the stream's session still holds; asked at each heartbeat. */
  alive(now: number): boolean;
  frame(event: OrderEvent): string | null;
}

/** How often the hub looks at the wal-index header while streams are open. */
const lookEvery = 100;
/** Rows read at a time when a stream catches up. */
const batch = 500;
/** A stream whose socket holds more than this unsent is not reading: it is closed, and replays. */
export const unsentBound = 1 << 20;

interface Stream {
  raw: ServerResponse;
  /** The last sequence number written to it, or passed over as not its own. */
  last: number;
  kind: StreamKind;
  /** Still catching up from the database: the live events are not its yet. */
  replaying: boolean;
}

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
  private readonly now: Clock;
  private readonly heartbeatMs: number;
  private readonly location: string | null;

  constructor(db: Database, now: Clock, heartbeatMs: number) {
    this.now = now;
    this.heartbeatMs = heartbeatMs;
    this.after = db.prepare(
      `SELECT h.id AS seq, h.order_id, h.what, json_extract(h.after, '$.status') AS status, h.at,
         h.actor_kind, json_extract(h.before, '$.status') AS status_before,
         json_extract(h.after, '$.cancelled') AS cancelled,
         json_extract(h.after, '$.amounts.request_total_price') AS request_total_price, o.user_id
       FROM order_history h JOIN orders o ON o.id = h.order_id
       WHERE h.id > ? ORDER BY h.id LIMIT ${batch}`,
    );
    this.latest = db.prepare('SELECT coalesce(max(id), 0) AS id FROM order_history');
    this.location = db.location();
  }

  get size(): number {
    return this.streams.size;
  }

  /** Opens a stream: the events after `after` first (none without it), then each new one. */
  open(raw: ServerResponse, kind: StreamKind, after: number | undefined): void {
    const stream: Stream = { raw, last: 0, kind, replaying: after !== undefined };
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
        const frame = stream.kind.frame(row);
        if (frame !== null) stream.raw.write(frame);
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
    const now = this.now();
    for (const stream of this.streams) {
      if (!stream.kind.alive(now)) this.end(stream);
      else stream.raw.write(': heartbeat\n\n');
    }
  }

  close(): void {
    // The service is stopping: each stream's connection goes with it, or the server would wait for
    // a client that holds it open.
    for (const stream of this.streams) {
      this.end(stream);
      stream.raw.socket?.destroy();
    }
    this.stop();
    if (typeof this.shm === 'number') closeSync(this.shm);
    this.shm = undefined;
  }

  private send(stream: Stream, event: OrderEvent): void {
    const frame = stream.kind.frame(event);
    stream.last = event.seq;
    if (frame === null) return;
    stream.raw.write(frame);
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

/** A sequence number as a stream sends it back: a whole number, else undefined; null if unreadable. */
export function afterOf(request: FastifyRequest): number | undefined | null {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown> | undefined)?.['after'];
  const given = typeof header === 'string' && header !== '' ? header : query;
  if (given === undefined || given === '') return undefined;
  if (typeof given !== 'string' || !/^\d{1,15}$/.test(given)) return null;
  return Number(given);
}

/** Takes the reply over as an event stream, keeping the headers the hooks set on it. */
export function startStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const headers = reply.getHeaders() as OutgoingHttpHeaders;
  delete headers['content-length'];
  delete headers['content-type'];
  reply.raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  });
  return reply.raw;
}
