import { Injectable, inject } from '@angular/core';
import { Outbox, newKey } from '../../../core/outbox';
import type { SentOutcome } from '../../../core/outbox';
import { readStop, refusalOf } from '../../../core/staff-api';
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
 * stands; or waiting (no connection, the service failed): kept on the phone, and sent again, under
 * the same key, when the service can be reached.
 */
export type RunOutcome =
  | { kind: 'done'; stop: RunStop | undefined }
  | { kind: 'refused'; texts: string[]; stop: RunStop | undefined }
  | { kind: 'waiting' };

/** An action with a key of its own. */
export function runAction(path: string, body: Record<string, unknown>, label: string): RunAction {
  return { path, body, label, key: newKey() };
}

/** What the service's answer to an action sent by the outbox means for the stop. */
export function outcomeOf(
  answer: Pick<SentOutcome, 'status' | 'reply'>,
): Exclude<RunOutcome, { kind: 'waiting' }> {
  const body = isRecord(answer.reply) ? answer.reply : {};
  const stop = readStop(body['stop']);
  if (answer.status < 400) return { kind: 'done', stop };
  return { kind: 'refused', texts: Object.values(refusalOf(answer.reply)), stop };
}

/**
 * The one road of the driver's actions to the service: through the outbox, so an action taken
 * without a network is kept on the phone the moment it is taken and sent when the network returns.
 */
@Injectable({ providedIn: 'root' })
export class RunActions {
  private readonly outbox = inject(Outbox);

  /** Keeps the action and sends what waits; what came of it, or that it is waiting still. */
  async send(action: RunAction): Promise<RunOutcome> {
    this.outbox.enqueue(action);
    await this.outbox.send();
    const answer = this.outbox.outcomes().get(action.key);
    return answer === undefined ? { kind: 'waiting' } : outcomeOf(answer);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
