import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import { StaffRepository } from '../db/staff.ts';
import { keptForDelay, SlowLane, WindowCounter } from '../limits.ts';
import { LimitEvents } from '../db/limit-events.ts';
import { loadStaffKey, SecretBox } from './secret-box.ts';

/**
 * What the staff API's plugins share: the service's context, the staff accounts, and the limits
 * on wrong passwords. The limits take the customers' numbers but count on their own, so a
 * customer's failures never slow a staff member, nor the other way round.
 */
export interface StaffContext {
  ctx: Context;
  staff: StaffRepository;
  /** Seals and opens the one-time code secrets, which the database keeps only sealed. */
  box: SecretBox;
  /** The service's log, for what the operator must hear of (never addresses or secrets). */
  log: FastifyBaseLogger;
  limits: {
    loginPerPair: WindowCounter;
    loginPerAccount: WindowCounter;
    loginPerClient: WindowCounter;
    /** Wrong codes while turning the one-time codes on, per staff member. */
    codeChecks: WindowCounter;
  };
  lanes: { loginPerClient: SlowLane; loginPerAccount: SlowLane };
}

const minute = 60 * 1000;
const hour = 60 * minute;
const day = 24 * hour;

export function makeStaffContext(ctx: Context, log: FastifyBaseLogger): StaffContext {
  const { settings } = ctx;
  const { limits } = settings;
  const terms = { stepMs: limits.delayStepMs, every: limits.delayEvery, maxMs: limits.delayMaxMs };
  const window = limits.loginWindowMinutes * minute;
  const entries = limits.counterEntries;
  // The same table as the customers' counters, under names of their own.
  const events = new LimitEvents(ctx.db);
  const stored = (name: string, keep: number) =>
    new WindowCounter(window, keep, entries, events.counter(`staff.${name}`));
  const counters = {
    loginPerPair: stored('loginPerPair', limits.loginFailuresPerAddress),
    loginPerAccount: stored('loginPerAccount', keptForDelay(limits.loginFailuresPerAccount, terms)),
    loginPerClient: stored('loginPerClient', keptForDelay(limits.loginFailuresPerClient, terms)),
    codeChecks: stored('codeChecks', limits.loginFailuresPerAddress),
  };
  const lane = (what: string, counter: WindowCounter, limit: number) =>
    new SlowLane({
      queue: limits.slowedQueue,
      entries,
      pastFor: (key, at) => counter.retryAfter(key, limit + 1, at),
      clock: () => ctx.now(),
      log(event) {
        // The keys are addresses and e-mail addresses, which the log never shows for staff.
        if (event === 'slowed') log.warn({ limit: what }, 'past its limit: slowed');
        else log.info({ limit: what }, 'back within its limit: no longer slowed');
      },
    });
  const staff = new StaffRepository(ctx.db, {
    idleMs: settings.staffSessionIdleHours * hour,
    maxMs: settings.staffSessionMaxDays * day,
  });
  const box = new SecretBox(loadStaffKey(settings.staffSecretKey, settings.dataDir));
  // Secrets kept in the clear before they were sealed are sealed at the first start that can.
  for (const row of staff.list()) {
    if (row.totp_secret !== null && !SecretBox.isSealed(row.totp_secret))
      staff.replaceTotpSecret(row.id, row.totp_secret, box.seal(row.id, row.totp_secret));
  }
  return {
    ctx,
    staff,
    box,
    log,
    limits: counters,
    lanes: {
      loginPerClient: lane(
        'staff wrong passwords per client',
        counters.loginPerClient,
        limits.loginFailuresPerClient,
      ),
      loginPerAccount: lane(
        'staff wrong passwords per account',
        counters.loginPerAccount,
        limits.loginFailuresPerAccount,
      ),
    },
  };
}
