import type { Settings } from './settings.ts';
import type { Database } from './db/database.ts';
import { UserRepository } from './db/users.ts';
import { SessionRepository } from './db/sessions.ts';
import { ResetRepository } from './db/resets.ts';
import { CatalogueRepository } from './db/catalogue.ts';
import { OrderRepository } from './db/orders.ts';
import { WindowRepository } from './db/windows.ts';
import { WindowCounter, keptForDelay } from './limits.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import type { Mailer } from './mailer.ts';
import { windowEndOf } from './slots.ts';

/** What the routes share: settings, repositories, counters and the mailer, made once per app. */
export interface Context {
  settings: Settings;
  db: Database;
  users: UserRepository;
  sessions: SessionRepository;
  resets: ResetRepository;
  catalogue: CatalogueRepository;
  orders: OrderRepository;
  windows: WindowRepository;
  mailer: Mailer;
  /** Checked at the start of every request, so cached reads see the staff's changes. */
  changes: ChangeWatcher;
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
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function makeContext(
  settings: Settings,
  db: Database,
  mailer: Mailer,
  log: { error(object: object, message: string): void },
  timing: Timing = {},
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
  return {
    settings,
    db,
    changes,
    users: new UserRepository(db),
    sessions: new SessionRepository(db, settings.sessionIdleDays, settings.sessionMaxDays, changes),
    resets: new ResetRepository(db),
    catalogue: new CatalogueRepository(db, changes),
    orders: new OrderRepository(db, changes, windowEndOf(settings)),
    windows: new WindowRepository(db),
    mailer,
    limits: {
      loginPerPair: new WindowCounter(loginWindow, limits.loginFailuresPerAddress),
      loginPerAccount: new WindowCounter(loginWindow, slowed(limits.loginFailuresPerAccount)),
      loginPerClient: new WindowCounter(loginWindow, slowed(limits.loginFailuresPerClient)),
      passwordChecks: new WindowCounter(loginWindow, limits.loginFailuresPerAddress),
      accounts: new WindowCounter(60 * minute, limits.accountsPerClientPerHour),
      validations: new WindowCounter(60 * minute, slowed(limits.validationsPerClientPerHour)),
      recoveryMails: new WindowCounter(60 * minute, limits.recoveryMailsPerAddressPerHour),
    },
    lateSignIns: new Set(),
    now: timing.clock ?? Date.now,
    sleep: timing.sleep ?? realSleep,
    afterReply(work) {
      const run = new Promise<void>((resolve) => setImmediate(resolve))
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
