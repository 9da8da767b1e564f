import type { Settings } from './settings.ts';
import type { Database } from './db/database.ts';
import { UserRepository } from './db/users.ts';
import { SessionRepository } from './db/sessions.ts';
import { ResetRepository } from './db/resets.ts';
import { CatalogueRepository } from './db/catalogue.ts';
import { OrderRepository } from './db/orders.ts';
import { WindowCounter } from './limits.ts';
import { ChangeWatcher } from './db/read-cache.ts';
import type { Mailer } from './mailer.ts';

/** What the routes share: settings, repositories, counters and the mailer, made once per app. */
export interface Context {
  settings: Settings;
  db: Database;
  users: UserRepository;
  sessions: SessionRepository;
  resets: ResetRepository;
  catalogue: CatalogueRepository;
  orders: OrderRepository;
  mailer: Mailer;
  /** Checked at the start of every request, so cached reads see the staff's changes. */
  changes: ChangeWatcher;
  limits: {
    loginPerAddress: WindowCounter;
    loginPerClient: WindowCounter;
    passwordChecks: WindowCounter;
    accounts: WindowCounter;
    recoveryMails: WindowCounter;
  };
  /** "YYYY-MM-DD HH:mm" in the laundry's time zone. */
  localTime(date: Date): string;
}

const minute = 60 * 1000;

export function makeContext(settings: Settings, db: Database, mailer: Mailer): Context {
  const { limits } = settings;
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
    orders: new OrderRepository(db, changes),
    mailer,
    limits: {
      loginPerAddress: new WindowCounter(limits.loginFailuresPerAddress, loginWindow),
      loginPerClient: new WindowCounter(limits.loginFailuresPerClient, loginWindow),
      passwordChecks: new WindowCounter(limits.loginFailuresPerAddress, loginWindow),
      accounts: new WindowCounter(limits.accountsPerClientPerHour, 60 * minute),
      recoveryMails: new WindowCounter(limits.recoveryMailsPerAddressPerHour, 60 * minute),
    },
    localTime(date) {
      const parts = Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]));
      return `${parts['year']}-${parts['month']}-${parts['day']} ${parts['hour']}:${parts['minute']}`;
    },
  };
}
