import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Injectable, computed, effect, inject, signal } from '@angular/core';
import * as z from 'zod/mini';
import { Session } from './session';
import { StaffApi, isUnreachable, refusalOf } from './staff-api';
import { CONSOLE_STORAGE } from './storage';
import type { Refusal } from './staff-api';

/** An action kept until the service has it: sent in order, under its own idempotency key. */
export interface QueuedAction {
  key: string;
  staffId: number;
  /** Under the staff API, as `orders/12/move`. */
  path: string;
  body: Record<string, unknown>;
  /** What the staff member sees of it while it waits, in their words (made by the screen). */
  label: string;
  queuedAt: number;
  /** The service's texts, field by field, once it refused the action: never sent again. */
  refused?: Refusal;
}

export interface NewAction {
  path: string;
  body: Record<string, unknown>;
  label: string;
  key?: string;
}

export const OUTBOX_KEY = 'tarvex.staff.outbox';

/**
 * What the service answered to an action once it had it: its status (2xx done, 4xx refused) and
 * the reply's body as it came, for the screen that took the action to read (a stop, an order).
 */
export interface SentOutcome {
  key: string;
  path: string;
  status: number;
  reply: unknown;
}

/** Outcomes remembered for the screens, the latest first out: a screen reads its own at once. */
export const OUTCOMES_KEPT = 50;

const stored = z.object({
  actions: z.array(
    z.object({
      key: z.string(),
      staffId: z.number(),
      path: z.string(),
      body: z.record(z.string(), z.unknown()),
      label: z.string(),
      queuedAt: z.number(),
      refused: z.optional(z.record(z.string(), z.string())),
    }),
  ),
});

/** The actions stored; none when nothing is stored or it cannot be read. */
function readActions(text: string | null): QueuedAction[] {
  if (text === null) return [];
  try {
    const read = stored.safeParse(JSON.parse(text));
    return read.success ? read.data.actions : [];
  } catch {
    return [];
  }
}

/** A random UUID (version 4). `crypto.randomUUID` exists only on secure origins (a LAN address is none). */
export function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The first retry after the service could not be reached, doubled each time up to a minute. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MOST_MS = 60_000;

/**
 * Actions taken on a weak network (a driver in a van): each is kept in the browser's storage the
 * moment it is taken, with its own idempotency key, and sent in the order taken, at start, when
 * the browser is back online and after each new one. A send stops at the first that cannot reach
 * the service (and is tried again later, ever more slowly) and at a session that ended (until the
 * staff member signs in again); a refusal (4xx) is set aside with the service's texts, never sent
 * again, and the next one goes on. A lost reply costs nothing: the action is sent again under its
 * key, and the service answers as it did the first time.
 *
 * localStorage rather than IndexedDB: an action is stored before `enqueue` returns (a reload the
 * next moment keeps it), it is read at once at start, and what it holds is small. Two tabs may
 * send the same action: its key makes the service apply it once.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly api = inject(StaffApi);
  private readonly session = inject(Session);
  private readonly storage = inject(CONSOLE_STORAGE);
  private readonly actions = signal<QueuedAction[]>(readActions(this.storage.getItem(OUTBOX_KEY)));
  private sending: Promise<void> | undefined;
  private again = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = RETRY_FIRST_MS;

  private readonly mine = computed(() => {
    const member = this.session.member();
    return member === undefined ? [] : this.actions().filter((action) => action.staffId === member.id);
  });
  /** The signed-in member's actions not yet with the service, oldest first. */
  readonly pending = computed(() => this.mine().filter((action) => action.refused === undefined));
  /** Their actions the service refused, with its texts, until dismissed. */
  readonly refused = computed(() => this.mine().filter((action) => action.refused !== undefined));
  private readonly answered = signal<ReadonlyMap<string, SentOutcome>>(new Map());
  /**
   * The service's answers to the actions this console sent since it was loaded, by key: how a
   * screen learns what came of an action sent long after it was taken (the network came back).
   */
  readonly outcomes = this.answered.asReadonly();

  constructor() {
    // Whenever a member is known (at start, after signing in again), what they left waiting goes.
    effect(() => {
      if (this.session.member() !== undefined) void this.send();
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retryTimer));
    if (typeof window === 'undefined') return;
    const online = () => {
      this.retryMs = RETRY_FIRST_MS;
      void this.send();
    };
    // Another tab of the console added or sent an action.
    const changed = (event: StorageEvent) => {
      if (event.key === OUTBOX_KEY) this.actions.set(readActions(event.newValue));
    };
    window.addEventListener('online', online);
    window.addEventListener('storage', changed);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      window.removeEventListener('storage', changed);
    });
  }

  /** Keeps the action (before this returns) and starts sending. Needs a signed-in member. */
  enqueue(action: NewAction): QueuedAction {
    const member = this.session.member();
    if (member === undefined) throw new Error('No staff member is signed in to take the action');
    const queued: QueuedAction = {
      key: action.key ?? newKey(),
      staffId: member.id,
      path: action.path,
      body: action.body,
      label: action.label,
      queuedAt: Date.now(),
    };
    this.update((actions) => [...actions, queued]);
    void this.send();
    return queued;
  }

  /** Forgets a refused action once the staff member has read why. */
  dismiss(key: string): void {
    this.update((actions) => actions.filter((action) => action.key !== key || action.refused === undefined));
  }

  /** Sends what waits; one run at a time, and a call during a run makes it look again at its end. */
  send(): Promise<void> {
    if (this.sending !== undefined) {
      this.again = true;
      return this.sending;
    }
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.sending = this.sendAll().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const next = this.pending()[0];
        if (next === undefined) break;
        const outcome = await this.sendOne(next);
        if (outcome === 'stop') return;
      }
    } while (this.again);
  }

  private async sendOne(action: QueuedAction): Promise<'next' | 'stop'> {
    let reply: unknown;
    try {
      reply = await this.api.sendQueued(action.path, action.body, action.key);
    } catch (failure) {
      if (!(failure instanceof HttpErrorResponse) || isUnreachable(failure) || failure.status >= 500) {
        this.retryLater();
        return 'stop';
      }
      // Signed out: kept as it is, sent once the member has signed in again.
      if (failure.status === 401) return 'stop';
      const texts = refusalOf(failure);
      const refused =
        Object.keys(texts).length > 0 ? texts : { request: failure.statusText || String(failure.status) };
      this.update((actions) =>
        actions.map((each) => (each.key === action.key ? { ...each, refused } : each)),
      );
      this.answer(action, failure.status, failure.error);
      return 'next';
    }
    this.retryMs = RETRY_FIRST_MS;
    this.update((actions) => actions.filter((each) => each.key !== action.key));
    this.answer(action, 200, reply);
    return 'next';
  }

  private answer(action: QueuedAction, status: number, reply: unknown): void {
    this.answered.update((all) => {
      const next = new Map(all);
      next.delete(action.key);
      next.set(action.key, { key: action.key, path: action.path, status, reply });
      for (const key of next.keys()) {
        if (next.size <= OUTCOMES_KEPT) break;
        next.delete(key);
      }
      return next;
    });
  }

  private retryLater(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MOST_MS);
    this.retryTimer = setTimeout(() => void this.send(), wait);
  }

  /** Changes the stored list as it is now (another tab may have written it) and the signal with it. */
  private update(change: (actions: QueuedAction[]) => QueuedAction[]): void {
    const next = change(readActions(this.storage.getItem(OUTBOX_KEY)));
    this.storage.setItem(OUTBOX_KEY, JSON.stringify({ actions: next }));
    this.actions.set(next);
  }
}
