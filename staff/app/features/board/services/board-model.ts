import type { BoardCard, BoardFilter, BoardReply, OrderEvent, OrderStatus } from '../../../core/staff-api';
import { ORDER_STATUSES, statusOf } from '../../../core/staff-api';

/** What the board reads from the service. */
export interface BoardSource {
  board(filter: BoardFilter): Promise<BoardReply>;
  boardCard(id: number, filter: BoardFilter): Promise<BoardCard | undefined>;
}

/** Whether the service gave the card its drivers' marks (an older one gives none). */
const showsDrivers = (card: BoardCard): boolean => card.unassigned !== undefined || card.failed !== undefined;

/** What the board tells the staff member of as it happens. */
export type BoardNews = { kind: 'new'; card: BoardCard } | { kind: 'moved'; card: BoardCard };

export interface BoardColumn {
  status: OrderStatus;
  cards: BoardCard[];
}

/**
 * Past this many cards being fetched at once (a burst of changes, a long absence replayed), the
 * whole board is read again instead: one request rather than hundreds.
 */
export const MAX_CARD_FETCHES = 20;

/**
 * The board's cards and how each event changes them. A move is applied from the event itself (it
 * carries the new status), and a card with drivers' marks is then read again; a cancel removes the card; anything else (a new order, an edit, an
 * adjustment, a kind it does not know) fetches that one order's card under the board's filter.
 * A card fetched while a newer event for its order arrived is fetched again, so a late reply
 * never undoes what came after it.
 */
export class BoardModel {
  private cards = new Map<number, BoardCard>();
  private filter: BoardFilter = {};
  private loads = 0;
  private loading = false;
  private queued: OrderEvent[] = [];
  private readonly fetching = new Map<number, { stale: boolean; news: boolean }>();
  /** The last event seen or the board's own number: where a stream opened again starts from. */
  seq: number | undefined;
  /** The laundry's clock minus this browser's, in milliseconds, when the board said. */
  clockSkew = 0;

  constructor(
    private readonly source: BoardSource,
    private readonly changed: () => void,
    private readonly told: (news: BoardNews) => void = () => undefined,
  ) {}

  /** The seven columns, each newest first: a new order comes in at the top. */
  columns(): BoardColumn[] {
    const columns = ORDER_STATUSES.map((status) => ({ status, cards: [] as BoardCard[] }));
    for (const card of this.cards.values()) columns[card.status - 1]!.cards.push(card);
    for (const column of columns) column.cards.sort((a, b) => b.id - a.id);
    return columns;
  }

  get loaded(): boolean {
    return this.loads > 0 && !this.loading;
  }

  /**
   * Reads the whole board under `filter` (or takes `asked`, the reply to a request for it made
   * already); the events heard meanwhile are applied after it.
   */
  async load(filter: BoardFilter = this.filter, asked?: Promise<BoardReply>): Promise<void> {
    this.filter = filter;
    const load = ++this.loads;
    this.loading = true;
    let reply: BoardReply;
    try {
      reply = await (asked ?? this.source.board(filter));
    } catch (failure) {
      if (load === this.loads) this.loading = false;
      throw failure;
    }
    // A newer load (the filter changed again) wins.
    if (load !== this.loads) return;
    this.loading = false;
    this.cards = new Map(reply.cards.map((card) => [card.id, card]));
    if (reply.localTime !== undefined) {
      const laundry = Date.parse(`${reply.localTime.replace(' ', 'T')}:00Z`);
      if (!Number.isNaN(laundry)) this.clockSkew = laundry - Date.now();
    }
    if (reply.seq !== undefined) this.seq = Math.max(this.seq ?? 0, reply.seq);
    const queued = this.queued;
    this.queued = [];
    this.changed();
    for (const event of queued) if (reply.seq === undefined || event.seq > reply.seq) this.apply(event);
  }

  /** An event from the stream. */
  hear(event: OrderEvent): void {
    this.seq = Math.max(this.seq ?? 0, event.seq);
    if (this.loading) this.queued.push(event);
    else this.apply(event);
  }

  /** The card was opened here: it is no longer new. */
  opened(id: number): void {
    const card = this.cards.get(id);
    if (card === undefined || card.opened) return;
    this.cards.set(id, { ...card, opened: true });
    this.changed();
  }

  /** Reads these orders' cards again (after a change made here, before its events arrive). */
  refresh(ids: readonly number[]): void {
    for (const id of ids) {
      const pending = this.fetching.get(id);
      if (pending !== undefined) pending.stale = true;
      this.fetchCard(id, false);
    }
  }

  /** When the card's order was placed, on this browser's clock; NaN when unknown. */
  placedAt(card: BoardCard): number {
    return Date.parse(`${card.createdAt.replace(' ', 'T')}:00Z`) - this.clockSkew;
  }

  private apply(event: OrderEvent): void {
    const pending = this.fetching.get(event.orderId);
    if (pending !== undefined) pending.stale = true;
    if (event.what === 'cancelled') {
      if (this.cards.delete(event.orderId)) this.changed();
      return;
    }
    const card = this.cards.get(event.orderId);
    if (event.what === 'moved') {
      const status = statusOf(event.status);
      // A status this board does not know changes nothing it could show.
      if (status === undefined) return;
      if (card !== undefined) {
        if (card.status !== status) {
          const moved = { ...card, status };
          this.cards.set(card.id, moved);
          this.changed();
          this.told({ kind: 'moved', card: moved });
          // A leg made or begun changes which leg lacks a driver and clears its stop not made:
          // the event cannot say, so a card that shows those marks is read again.
          if (showsDrivers(card)) this.fetchCard(card.id, false);
        }
        return;
      }
    }
    this.fetchCard(event.orderId, event.what === 'created');
  }

  private fetchCard(id: number, news: boolean): void {
    const pending = this.fetching.get(id);
    if (pending !== undefined) {
      pending.news ||= news;
      return;
    }
    if (this.fetching.size >= MAX_CARD_FETCHES) {
      void this.load().catch(() => undefined);
      return;
    }
    const entry = { stale: false, news };
    this.fetching.set(id, entry);
    const loads = this.loads;
    this.source.boardCard(id, this.filter).then(
      (card) => {
        this.fetching.delete(id);
        // The whole board was read again meanwhile, or a newer event came: this reply may be older.
        if (loads !== this.loads) return;
        if (entry.stale) {
          this.fetchCard(id, entry.news);
          return;
        }
        const before = this.cards.get(id);
        if (card === undefined) {
          if (this.cards.delete(id)) this.changed();
          return;
        }
        this.cards.set(id, card);
        this.changed();
        if (entry.news && before === undefined) this.told({ kind: 'new', card });
      },
      () => {
        // Unreachable or refused (the interceptor has said so): the card stays as it was.
        this.fetching.delete(id);
      },
    );
  }
}
