import { Injectable, inject } from '@angular/core';
import * as z from 'zod/mini';
import { CONSOLE_STORAGE } from './storage';

export const RUNS_KEY = 'tarvex.staff.runs';
/** Days kept per staff member: today, tomorrow and the day before are what a driver looks at. */
export const RUN_DAYS_KEPT = 3;

const stored = z.record(
  z.string(),
  z.record(z.string(), z.object({ savedAt: z.number(), run: z.unknown() })),
);
type Stored = z.infer<typeof stored>;

export interface KeptRun {
  /** The run as the service gave it (JSON), read again by the screen that shows it. */
  run: unknown;
  savedAt: number;
}

/**
 * The last read of each day's run, per staff member, in the browser's storage (beside the
 * outbox), so a driver's run still reads without a network after one visit. Only the latest few
 * days are kept; a storage that is full or refuses keeps nothing, and the run still shows online.
 */
@Injectable({ providedIn: 'root' })
export class RunStore {
  private readonly storage = inject(CONSOLE_STORAGE);

  private read(): Stored {
    try {
      const text = this.storage.getItem(RUNS_KEY);
      const read = stored.safeParse(text === null ? {} : JSON.parse(text));
      return read.success ? read.data : {};
    } catch {
      return {};
    }
  }

  /** The day's run as last read, or undefined when it was never read here. `day` is YYYY-MM-DD. */
  load(staffId: number, day: string): KeptRun | undefined {
    const kept = this.read()[String(staffId)]?.[day];
    return kept === undefined ? undefined : { run: kept.run, savedAt: kept.savedAt };
  }

  save(staffId: number, day: string, run: unknown, savedAt = Date.now()): void {
    const all = this.read();
    const days = { ...all[String(staffId)], [day]: { savedAt, run } };
    const latest = Object.keys(days).sort().slice(-RUN_DAYS_KEPT);
    all[String(staffId)] = Object.fromEntries(latest.map((each) => [each, days[each]!]));
    try {
      this.storage.setItem(RUNS_KEY, JSON.stringify(all));
    } catch {
      // Full or refused: nothing kept this time.
    }
  }
}
