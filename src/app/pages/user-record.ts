import { filter, take, takeUntil, timer } from 'rxjs';
import type { UserRecord } from '../models/wire';
import { REQUEST_TIMEOUT_MS } from '../providers/api';
import type { UserActive } from '../providers/user-active';

/**
 * Runs `then` with the customer's record: at once when the active user holds it, else when it
 * arrives. The record comes by a request of its own, so one that has not come within a request's
 * time limit is not coming: `then` never runs, as for a request that got no readable reply. A
 * screen left meanwhile still gets its call, as it would get a reply.
 */
export function withUserRecord(userActive: UserActive, then: (record: UserRecord) => void): void {
  const record = userActive.data;
  if (record) {
    then(record);
    return;
  }
  userActive.dataChanges
    .pipe(
      filter((arrived): arrived is UserRecord => arrived !== undefined),
      take(1),
      takeUntil(timer(REQUEST_TIMEOUT_MS)),
    )
    .subscribe(then);
}
