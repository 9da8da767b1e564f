import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { StaffApi, readStop, refusalOf } from '../../../core/staff-api';
import type { RunStop } from '../../../core/staff-api';

/**
 * One action of the driver at a stop, as it is kept until the service has it: where it goes, what
 * it carries, how the driver would recognise it in a list, and its own idempotency key, so a repeat
 * (a retry, a second phone) is applied once.
 */
export interface RunAction {
  path: string;
  body: Record<string, unknown>;
  label: string;
  key: string;
}

/**
 * What came of an action: done, with the stop as it now stands; refused (not the driver's stop, a
 * status that does not fit), with the service's texts and, when it sent one, the stop as it now
 * stands; or not sent (no connection, the service failed), the interceptor having said so.
 */
export type RunOutcome =
  | { kind: 'done'; stop: RunStop | undefined }
  | { kind: 'refused'; texts: string[]; stop: RunStop | undefined }
  | { kind: 'unsent' };

/** An action with a key of its own. */
export function runAction(path: string, body: Record<string, unknown>, label: string): RunAction {
  return { path, body, label, key: crypto.randomUUID() };
}

/** The one road of the driver's actions to the service. */
@Injectable({ providedIn: 'root' })
export class RunActions {
  private readonly api = inject(StaffApi);

  async send(action: RunAction): Promise<RunOutcome> {
    try {
      const reply = await this.api.runAction(action.path, action.body, action.key);
      return { kind: 'done', stop: readStop(isRecord(reply) ? reply['stop'] : undefined) };
    } catch (failure) {
      if (!(failure instanceof HttpErrorResponse) || failure.status < 400 || failure.status >= 500)
        return { kind: 'unsent' };
      const body: unknown = failure.error;
      return {
        kind: 'refused',
        texts: Object.values(refusalOf(failure)),
        stop: readStop(isRecord(body) ? body['stop'] : undefined),
      };
    }
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
