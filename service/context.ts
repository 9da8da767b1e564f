import type { Settings } from './settings.ts';
import type { Database } from './db/database.ts';
import { UserRepository } from './db/users.ts';
import { SessionRepository } from './db/sessions.ts';
import { ResetRepository } from './db/resets.ts';
import { CatalogueRepository } from './db/catalogue.ts';
import { OrderRepository } from './db/orders.ts';
import { OrderLife } from './order-life.ts';
import { Invoices } from './invoices.ts';
import { WindowRepository } from './db/windows.ts';
import { SlowLane, WindowCounter, keptForDelay } from './limits.ts';
import { LimitEvents } from './db/limit-events.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import type { WalSync } from './db/wal-sync.ts';
import type { Mailer } from './mailer.ts';
import { windowEndOf } from './slots.ts';
import type { Clock } from './clock.ts';
import { systemClock } from './clock.ts';

/** What the routes share: settings, repositories, counters and the mailer, made once per app. */
export interface Context {
  settings: Settings;
  db: Database;
  users: UserRepository;
  sessions: SessionRepository;
  resets: ResetRepository;
  catalogue: CatalogueRepository;
  orders: OrderRepository;
  /** Every change of an order goes through here, with its history row. */
  orderLife: OrderLife;
  /** The delivered orders' tax invoices. */
  invoices: Invoices;
  windows: WindowRepository;
  mailer: Mailer;
  /** Checked at the start of every request, so cached reads see the staff's changes. */
  changes: ChangeWatcher;
  /** The limits' events, kept in the database for every instance; each counter under its name. */
  limitEvents: LimitEvents;
  /** Resolves once every commit made so far is on the disk (see WalSync). */
  onDisk(): Promise<void>;
  limits: {
    /** Wrong passwords per account and client address. */
    loginPerPair: WindowCounter;
    /** Wrong passwords per account from every address. */
    loginPerAccount: WindowCounter;
    /** Wrong passwords per client address over every account. */
    loginPerClient: WindowCounter;
    /** Wrong current passwords at a password change, per account. */
    passwordChecks: WindowCounter;
    accounts: WindowCounter;
    validations: WindowCounter;
    recoveryMails: WindowCounter;
    /** Recovery mails per client address and e-mail address. */
    recoveryPerPair: WindowCounter;
    /** Accounts created per client address in a day. */
    accountsPerDay: WindowCounter;
  };
  /** The slowing limits' lanes: past its limit a key's attempts are checked one at a time. */
  lanes: {
    loginPerClient: SlowLane;
    loginPerAccount: SlowLane;
    validations: SlowLane;
    accounts: SlowLane;
  };
  /** Sessions with a sign-in past the pair limit being checked now (one at a time each). */
  lateSignIns: Set<number>;
  /** The time in milliseconds; the tests move it. */
  now(): number;
  /** Waits out a slowed attempt; the tests record the waits instead. */
  sleep(ms: number): Promise<void>;
  /** Runs work after the reply has gone out; `settle` waits for all of it (at close, in tests). */
  afterReply(work: () => void | Promise<void>): void;
  settle(): Promise<void>;
  /** "YYYY-MM-DD HH:mm" in the laundry's time zone. */
  localTime(date: Date): string;
}

const minute = 60 * 1000;

export interface Timing {
  clock?: Clock;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function makeContext(
  settings: Settings,
  db: Database,
  mailer: Mailer,
  log: {
    error(object: object, message: string): void;
    warn(object: object, message: string): void;
    info(object: object, message: string): void;
  },
  timing: Timing = {},
  disk?: WalSync,
): Context {
  const { limits } = settings;
  const slowed = (limit: number) =>
    keptForDelay(limit, { stepMs: limits.delayStepMs, every: limits.delayEvery, maxMs: limits.delayMaxMs });
  const pending = new Set<Promise<void>>();
  const loginWindow = limits.loginWindowMinutes * minute;
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: settings.timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const changes = new ChangeWatcher(db);
  const entries = limits.counterEntries;
  // In the database, so that every instance of the service counts the same.
  const events = new LimitEvents(db);
  const stored = (name: string, windowMs: number, keep: number) =>
    new WindowCounter(windowMs, keep, entries, events.counter(name));
  const counters = {
    loginPerPair: stored('loginPerPair', loginWindow, limits.loginFailuresPerAddress),
    loginPerAccount: stored('loginPerAccount', loginWindow, slowed(limits.loginFailuresPerAccount)),
    loginPerClient: stored('loginPerClient', loginWindow, slowed(limits.loginFailuresPerClient)),
    passwordChecks: stored('passwordChecks', loginWindow, limits.loginFailuresPerAddress),
    accounts: stored('accounts', 60 * minute, slowed(limits.accountsPerClientPerHour)),
    validations: stored('validations', 60 * minute, slowed(limits.validationsPerClientPerHour)),
    recoveryMails: stored('recoveryMails', 60 * minute, limits.recoveryMailsPerAddressPerHour),
    recoveryPerPair: stored('recoveryPerPair', 60 * minute, limits.recoveryMailsPerClientPerHour),
    accountsPerDay: stored('accountsPerDay', 24 * 60 * minute, limits.accountsPerAddressPerDay),
  };
  const now = timing.clock ?? systemClock;
  /** The lane of a slowing limit; `subject` is what the log may say about a key. */
  const lane = (
    what: string,
    counter: WindowCounter,
    limit: number,
    subject: (key: string) => object,
  ): SlowLane =>
    new SlowLane({
      queue: limits.slowedQueue,
      entries,
      pastFor: (key, at) => counter.retryAfter(key, limit + 1, at),
      clock: now,
      log(event, key) {
        if (event === 'slowed') log.warn({ limit: what, ...subject(key) }, 'past its limit: slowed');
        else log.info({ limit: what, ...subject(key) }, 'back within its limit: no longer slowed');
      },
    });
  const client = (key: string) => ({ client: key });
  const catalogue = new CatalogueRepository(db, changes);
  const orders = new OrderRepository(db, changes, windowEndOf(settings), now);
  const invoices = new Invoices(db, settings.seller, settings.timeZone);
  return {
    settings,
    db,
    changes,
    onDisk: () => disk?.durable() ?? Promise.resolve(),
    limitEvents: events,
    users: new UserRepository(db, now),
    sessions: new SessionRepository(db, settings.sessionIdleDays, settings.sessionMaxDays, changes, now),
    resets: new ResetRepository(db, now),
    catalogue,
    orders,
    orderLife: new OrderLife({
      db,
      orders,
      findItem: (id) => catalogue.find(id),
      pricing: settings,
      now,
      invoices,
    }),
    invoices,
    windows: new WindowRepository(db),
    mailer,
    limits: counters,
    lanes: {
      loginPerClient: lane(
        'wrong passwords per client',
        counters.loginPerClient,
        limits.loginFailuresPerClient,
        client,
      ),
      // An account's e-mail address came in a body, which the log never shows.
      loginPerAccount: lane(
        'wrong passwords per account',
        counters.loginPerAccount,
        limits.loginFailuresPerAccount,
        () => ({}),
      ),
      validations: lane(
        'validation steps per client',
        counters.validations,
        limits.validationsPerClientPerHour,
        client,
      ),
      accounts: lane('accounts per client', counters.accounts, limits.accountsPerClientPerHour, client),
    },
    lateSignIns: new Set(),
    now,
    sleep: timing.sleep ?? realSleep,
    afterReply(work) {
      // A reply that reports a write leaves once the commits so far are on the disk (the counted
      // limits among them): the work waits for the same, so that it never overtakes the reply.
      const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
      const written = disk?.durable() ?? Promise.resolve();
      const run = written
        .then(turn, turn)
        .then(work)
        .catch((error: unknown) => log.error({ err: error }, 'work after the reply failed'))
        .finally(() => pending.delete(run));
      pending.add(run);
    },
    async settle() {
      while (pending.size > 0) await Promise.all(pending);
    },
    localTime(date) {
      const parts = Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]));
      return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}`;
    },
  };
}
