import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Language } from '../../../../core/language';
import { Outbox } from '../../../../core/outbox';
import type { QueuedAction } from '../../../../core/outbox';
import { RunStore } from '../../../../core/run-store';
import { Session } from '../../../../core/session';
import { StaffApi, readRun } from '../../../../core/staff-api';
import type { Run, RunStop } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { ScreenTitle } from '../../../../shared/screen-title';
import { StopDialogComponent } from '../../components/stop-dialog';
import type { StopDialogData, StopDialogResult } from '../../components/stop-dialog';
import { StopMapComponent } from '../../components/stop-map';
import { RunActions, outcomeOf, runAction } from '../../services/run-actions';
import type { RunOutcome } from '../../services/run-actions';
import type { StopAction } from '../../services/run-logic';
import {
  clockAt,
  clockOf,
  halalasToTyped,
  inShowingOrder,
  isDay,
  isDone,
  localDay,
  mapLinks,
  nextDay,
  queuedStopOf,
  stopQueue,
} from '../../services/run-logic';

/** What the driver last heard about a stop, shown under it. */
interface StopNote {
  tone: 'sending' | 'done' | 'refused';
  text: string;
}

const ACTION_TEXT: Record<StopAction, TextKey> = {
  collected: 'runCollected',
  out: 'runOut',
  delivered: 'runDelivered',
  failed: 'runCouldNot',
};
const ACTION_LABEL: Record<StopAction, TextKey> = {
  collected: 'runLabelCollected',
  out: 'runLabelOut',
  delivered: 'runLabelDelivered',
  failed: 'runLabelFailed',
};
const WAITING_TEXT: Record<StopAction, TextKey> = {
  collected: 'runWaitingCollected',
  out: 'runWaitingOut',
  delivered: 'runWaitingDelivered',
  failed: 'runWaitingFailed',
};
const SENT_TEXT: Record<Exclude<StopAction, 'collected'>, TextKey> = {
  out: 'runSentOut',
  delivered: 'runSentDelivered',
  failed: 'runSentFailed',
};

const keyOf = (stop: Pick<RunStop, 'order_id' | 'leg'>) => `${stop.order_id}-${stop.leg}`;

/** The driver's run of a day: the stops in window order, and what they did at each door. */
@Component({
  selector: 'staff-run-page',
  imports: [MatButtonModule, NgTemplateOutlet, RouterLink, ScreenTitle, StopMapComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './run.page.html',
  styleUrl: './run.page.scss',
})
export class RunPage {
  private readonly api = inject(StaffApi);
  private readonly actions = inject(RunActions);
  private readonly outbox = inject(Outbox);
  private readonly runs = inject(RunStore);
  private readonly session = inject(Session);
  private readonly dialog = inject(MatDialog);
  private readonly injector = inject(Injector);
  private readonly language = inject(Language);
  protected t = this.language.t.bind(this.language);

  /** `?day=YYYY-MM-DD`; the laundry's today without it. */
  readonly day = input<string | undefined>();
  /** `?driver=<id>`: a manager looking at a driver's run. */
  readonly driver = input<string | undefined>();

  protected readonly run = signal<Run | undefined>(undefined);
  protected readonly state = signal<'loading' | 'failed' | 'ready'>('loading');
  /** The laundry's today, as the service last said it. */
  private readonly today = signal<string | undefined>(undefined);
  private readonly notes = signal<ReadonlyMap<string, StopNote>>(new Map());
  /** When the run shown was read, while it is the copy kept on the phone rather than the service's reply. */
  protected readonly readAt = signal<number | undefined>(undefined);
  /** Whether the service is being asked for the run (the kept copy showing meanwhile). */
  protected readonly asking = signal(false);
  /** The actions whose first send `act` awaits, and whose outcome it tells itself. */
  private readonly awaited = signal<ReadonlySet<string>>(new Set());
  /** The outbox's outcomes already applied to the run. */
  private readonly applied = new Set<string>(this.outbox.outcomes().keys());

  /** The driver's actions still on the phone, oldest first, with the stop each is for. */
  private readonly waitingActions = computed(() =>
    this.outbox.pending().flatMap((entry) => {
      const queued = queuedStopOf(entry);
      return queued === undefined ? [] : [{ entry, queued }];
    }),
  );
  protected readonly waitingCount = computed(() => this.waitingActions().length);

  private readonly shownDay = computed(() => {
    const day = this.day();
    return isDay(day) ? day : undefined;
  });
  protected readonly driverId = computed(() => {
    const id = Number(this.driver());
    return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  });
  protected readonly tomorrow = computed(() => {
    const today = this.today();
    return today === undefined ? undefined : nextDay(today);
  });
  protected readonly onTomorrow = computed(
    () => this.shownDay() !== undefined && this.shownDay() === this.tomorrow(),
  );
  protected readonly onToday = computed(
    () => this.shownDay() === undefined || this.shownDay() === this.today(),
  );
  protected readonly open = computed(() => inShowingOrder(this.run()?.stops ?? []).filter((s) => !isDone(s)));
  protected readonly done = computed(() => (this.run()?.stops ?? []).filter(isDone));

  protected readonly isDone = isDone;
  protected readonly actionText = (action: StopAction) => this.t(ACTION_TEXT[action]);
  protected readonly note = (stop: RunStop) => this.notes().get(keyOf(stop));
  /** What the outbox holds for the stop: its actions waiting, its refusals to dismiss, what it offers. */
  protected readonly queueOf = (stop: RunStop) =>
    stopQueue(stop, this.outbox.pending(), this.outbox.refused(), this.awaited());
  /** Sent but not answered yet (the first try of an action just taken). */
  protected readonly sending = (stop: RunStop) => this.queueOf(stop).waiting.some((each) => each.sending);
  /**
   * What the line under the stop says: an action kept on the phone is told as waiting, in words,
   * until the service has it; the stop's own status stays the service's meanwhile.
   */
  protected readonly noteText = (stop: RunStop): string => {
    const waiting = this.queueOf(stop).waiting;
    if (waiting.length === 0) return this.note(stop)?.text ?? '';
    return waiting
      .map((each) => (each.sending ? this.t('runSending') : this.t(WAITING_TEXT[each.action])))
      .join('. ');
  };
  protected readonly noteTone = (stop: RunStop): StopNote['tone'] | 'waiting' | undefined =>
    this.queueOf(stop).waiting.length > 0 ? 'waiting' : this.note(stop)?.tone;
  protected readonly waitingText = computed(() => {
    const count = this.waitingCount();
    return count === 1 ? this.t('runWaitingOne') : this.t('runWaitingMany', { count: String(count) });
  });
  protected readonly readAtText = computed(() => {
    const at = this.readAt();
    if (at === undefined) return '';
    return this.t(this.asking() ? 'runReadAtLoading' : 'runReadAt', { time: clockAt(at) });
  });
  protected readonly noteId = (stop: RunStop) => `note-${keyOf(stop)}`;
  protected readonly clock = clockOf;
  protected readonly links = (stop: RunStop) =>
    stop.place.lat === null || stop.place.lng === null ? undefined : mapLinks(stop.place.lat, stop.place.lng);

  constructor() {
    effect(() => {
      const day = this.shownDay();
      const driver = this.driverId();
      untracked(() => void this.load(day, driver));
    });
    // An action sent long after it was taken (the network came back): its stop as the service now has it.
    effect(() => {
      const outcomes = this.outbox.outcomes();
      untracked(() => {
        for (const answer of outcomes.values()) {
          if (this.applied.has(answer.key)) continue;
          this.applied.add(answer.key);
          const outcome = outcomeOf(answer);
          if (outcome.stop === undefined) continue;
          if (outcome.kind === 'done' && !this.awaited().has(answer.key)) {
            const action = queuedStopOf({ path: answer.path, body: { leg: outcome.stop.leg } })?.action;
            if (action !== undefined) this.setNote(keyOf(outcome.stop), this.doneNote(action, outcome.stop));
          }
          this.applyStop(outcome.stop);
        }
        // The service answers again: the run kept on the phone gives way to its own.
        if (outcomes.size > 0) this.online();
      });
    });
    if (typeof window !== 'undefined') {
      window.addEventListener('online', this.online);
      inject(DestroyRef).onDestroy(() => window.removeEventListener('online', this.online));
    }
  }

  /** Back online with the kept copy showing: the service's own run replaces it. */
  private readonly online = () => {
    if (this.readAt() !== undefined && !this.asking())
      void this.load(this.shownDay(), this.driverId(), false);
  };

  /** The driver's own run is kept on the phone; a manager looking at a driver's is not. */
  private keeper(driver: number | undefined): number | undefined {
    return driver === undefined ? this.session.member()?.id : undefined;
  }

  protected async load(day = this.shownDay(), driver = this.driverId(), fromKept = true): Promise<void> {
    const keeper = this.keeper(driver);
    const kept =
      keeper === undefined || !fromKept ? undefined : this.runs.load(keeper, day ?? localDay(Date.now()));
    if (kept !== undefined) {
      // At once, marked with when it was read, while the service is asked.
      const run = readRun(kept.run);
      this.run.set(run);
      this.readAt.set(kept.savedAt);
      this.state.set('ready');
      if (day === undefined && run.day !== '') this.today.set(run.day);
    } else if (fromKept) {
      this.readAt.set(undefined);
      this.state.set('loading');
    }
    this.asking.set(true);
    try {
      const run = await this.api.run(day, driver);
      if (day !== this.shownDay() || driver !== this.driverId()) return;
      this.run.set(run);
      this.readAt.set(undefined);
      this.state.set('ready');
      if (keeper !== undefined && run.day !== '') this.runs.save(keeper, run.day, run);
      if (day === undefined) this.today.set(run.day);
      else if (this.today() === undefined) void this.learnToday(driver);
    } catch {
      // The interceptor has said why; the kept copy stays, or the screen offers to try again.
      if (day === this.shownDay() && kept === undefined && fromKept) this.state.set('failed');
    } finally {
      if (day === this.shownDay()) this.asking.set(false);
    }
  }

  /** Opened at another day's address: the day switcher still needs to know which day is today. */
  private async learnToday(driver: number | undefined): Promise<void> {
    try {
      this.today.set((await this.api.run(undefined, driver)).day);
    } catch {
      // The switcher then offers today alone.
    }
  }

  protected legText(stop: RunStop): string {
    return this.t(stop.leg === 'pickup' ? 'runPickup' : 'runDelivery');
  }

  protected statusText(stop: RunStop): string {
    if (stop.leg === 'pickup') {
      if (stop.status === 1) return this.t('runStatusWaiting');
      return stop.status >= 3 ? this.t('runStatusCollected') : '';
    }
    if (stop.status === 6) return this.t('runStatusOut');
    if (stop.status >= 7) return this.t('runStatusDelivered');
    return this.t('runStatusAtLaundry');
  }

  protected windowText(stop: RunStop): string {
    if (stop.window === null) return this.t('runNoWindow');
    const start = clockOf(stop.window.start);
    return stop.window.end === null ? start : `${start}–${clockOf(stop.window.end)}`;
  }

  protected customerName(stop: RunStop): string {
    return `${stop.customer.first_name} ${stop.customer.last_name}`.trim();
  }

  protected async act(stop: RunStop, action: StopAction): Promise<void> {
    const data: StopDialogData = { action, stop };
    const dialog = this.dialog.open<StopDialogComponent, StopDialogData, StopDialogResult>(
      StopDialogComponent,
      { data, direction: this.language.dir(), width: 'min(480px, calc(100vw - 24px))', maxWidth: '100vw' },
    );
    const body = await firstValueFrom(dialog.afterClosed());
    if (body === undefined) return;
    const id = String(stop.order_id);
    const key = keyOf(stop);
    this.clearNote(key);
    const taken = runAction(`run/${stop.order_id}/${action}`, body, this.t(ACTION_LABEL[action], { id }));
    this.awaited.update((keys) => new Set(keys).add(taken.key));
    const outcome = await this.actions.send(taken);
    this.take(stop, action, outcome, taken.key);
    this.awaited.update((keys) => {
      const rest = new Set(keys);
      rest.delete(taken.key);
      return rest;
    });
  }

  private take(stop: RunStop, action: StopAction, outcome: RunOutcome, taken: string): void {
    const key = keyOf(stop);
    if (outcome.kind === 'refused') {
      const reason = outcome.texts.join(' ') || this.t('runRefusedUnknown');
      this.setNote(key, { tone: 'refused', text: this.t('runRefused', { reason }) });
      // Told here and now: nothing left for the driver to dismiss later.
      this.outbox.dismiss(taken);
    } else if (outcome.kind === 'done') {
      this.setNote(key, this.doneNote(action, outcome.stop ?? stop));
    }
    // Waiting: the line under the stop says so, from the outbox, until the service has it.
    if (outcome.kind !== 'waiting' && outcome.stop !== undefined) this.applyStop(outcome.stop);
    // The stop may have moved to the done ones: the focus follows it to what it now says.
    this.focusNote(key);
  }

  protected dismiss(stop: RunStop, action: QueuedAction): void {
    this.outbox.dismiss(action.key);
    this.focusNote(keyOf(stop));
  }

  protected refusedText(action: QueuedAction, stopAction: StopAction): string {
    const reason = Object.values(action.refused ?? {}).join(' ') || this.t('runRefusedUnknown');
    return this.t('runRefusedLater', { action: this.actionText(stopAction), reason });
  }

  private doneNote(action: StopAction, now: RunStop): StopNote {
    const text =
      action === 'collected'
        ? this.t('runSentCollected', { amount: halalasToTyped(itemsTotal(now)) })
        : this.t(SENT_TEXT[action]);
    return { tone: 'done', text };
  }

  /** The stop as the service now has it, on the screen and in the copy kept on the phone. */
  private applyStop(fresh: RunStop): void {
    const run = this.run();
    if (run === undefined || !run.stops.some((s) => keyOf(s) === keyOf(fresh))) return;
    const next = { ...run, stops: run.stops.map((s) => (keyOf(s) === keyOf(fresh) ? fresh : s)) };
    this.run.set(next);
    const keeper = this.keeper(this.driverId());
    if (keeper !== undefined && next.day !== '' && this.readAt() === undefined)
      this.runs.save(keeper, next.day, next);
  }

  private focusNote(key: string): void {
    afterNextRender(() => document.getElementById(`note-${key}`)?.focus(), { injector: this.injector });
  }

  private setNote(key: string, note: StopNote): void {
    this.notes.update((notes) => new Map(notes).set(key, note));
  }

  private clearNote(key: string): void {
    this.notes.update((notes) => {
      const rest = new Map(notes);
      rest.delete(key);
      return rest;
    });
  }
}

/** The items' total in halalas, from the lines' own amounts (whole numbers, so exact). */
function itemsTotal(stop: RunStop): number {
  return stop.lines.reduce((sum, line) => sum + (line.amount?.halalas ?? 0), 0);
}
