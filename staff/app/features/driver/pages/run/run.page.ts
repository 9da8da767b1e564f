import {
  ChangeDetectionStrategy,
  Component,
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
import { StaffApi } from '../../../../core/staff-api';
import type { Run, RunStop } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { ScreenTitle } from '../../../../shared/screen-title';
import { StopDialogComponent } from '../../components/stop-dialog';
import type { StopDialogData, StopDialogResult } from '../../components/stop-dialog';
import { StopMapComponent } from '../../components/stop-map';
import { RunActions, runAction } from '../../services/run-actions';
import type { RunOutcome } from '../../services/run-actions';
import type { StopAction } from '../../services/run-logic';
import {
  clockOf,
  halalasToTyped,
  inShowingOrder,
  isDay,
  isDone,
  mapLinks,
  nextDay,
  stopActions,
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
  protected readonly actionsOf = stopActions;
  protected readonly actionText = (action: StopAction) => this.t(ACTION_TEXT[action]);
  protected readonly note = (stop: RunStop) => this.notes().get(keyOf(stop));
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
  }

  protected async load(day = this.shownDay(), driver = this.driverId()): Promise<void> {
    this.state.set('loading');
    try {
      const run = await this.api.run(day, driver);
      if (day !== this.shownDay() || driver !== this.driverId()) return;
      this.run.set(run);
      this.state.set('ready');
      if (day === undefined) this.today.set(run.day);
      else if (this.today() === undefined) void this.learnToday(driver);
    } catch {
      // The interceptor has said why; the screen offers to try again.
      if (day === this.shownDay()) this.state.set('failed');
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
    this.setNote(key, { tone: 'sending', text: this.t('runSending') });
    const outcome = await this.actions.send(
      runAction(`run/${stop.order_id}/${action}`, body, this.t(ACTION_LABEL[action], { id })),
    );
    this.take(stop, action, outcome);
  }

  private take(stop: RunStop, action: StopAction, outcome: RunOutcome): void {
    const key = keyOf(stop);
    if (outcome.kind === 'unsent') {
      this.setNote(key, { tone: 'refused', text: this.t('runNotSent') });
    } else if (outcome.kind === 'refused') {
      const reason = outcome.texts.join(' ') || this.t('runRefusedUnknown');
      this.setNote(key, { tone: 'refused', text: this.t('runRefused', { reason }) });
    } else {
      const now = outcome.stop ?? stop;
      const text =
        action === 'collected'
          ? this.t('runSentCollected', { amount: halalasToTyped(itemsTotal(now)) })
          : this.t(SENT_TEXT[action]);
      this.setNote(key, { tone: 'done', text });
    }
    const fresh = outcome.kind === 'unsent' ? undefined : outcome.stop;
    if (fresh !== undefined)
      this.run.update((run) =>
        run === undefined
          ? run
          : { ...run, stops: run.stops.map((s) => (keyOf(s) === keyOf(fresh) ? fresh : s)) },
      );
    // The stop may have moved to the done ones: the focus follows it to what it now says.
    afterNextRender(() => document.getElementById(`note-${key}`)?.focus(), { injector: this.injector });
  }

  private setNote(key: string, note: StopNote): void {
    this.notes.update((notes) => new Map(notes).set(key, note));
  }
}

/** The items' total in halalas, from the lines' own amounts (whole numbers, so exact). */
function itemsTotal(stop: RunStop): number {
  return stop.lines.reduce((sum, line) => sum + (line.amount?.halalas ?? 0), 0);
}
