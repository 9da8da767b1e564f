import { BreakpointObserver } from '@angular/cdk/layout';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Router } from '@angular/router';
import { map } from 'rxjs';
import { Language } from '../../../../core/language';
import type { BoardCard, BoardDriver, BoardLeg, OrderStatus } from '../../../../core/staff-api';
import { StaffApi } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { ScreenTitle } from '../../../../shared/screen-title';
import { BoardCardComponent } from '../../components/board-card';
import { ago } from '../../services/ago';
import type { BoardNews } from '../../services/board-model';
import type { PrefetchedBoard } from '../../services/board-prefetch';
import { boardFilterOf } from '../../services/board-prefetch';
import { BoardModel } from '../../services/board-model';
import type { StreamState } from '../../services/board-stream';
import { BoardStream } from '../../services/board-stream';

const STATUS_TEXT: Record<OrderStatus, TextKey> = {
  1: 'boardStatus1',
  2: 'boardStatus2',
  3: 'boardStatus3',
  4: 'boardStatus4',
  5: 'boardStatus5',
  6: 'boardStatus6',
  7: 'boardStatus7',
};

/** Cards drawn per column at first, and added by each "show more": the board stays quick with thousands. */
export const CARDS_SHOWN = 20;
/** How often "how long ago" is brought up to date. */
const TICK_MS = 30_000;
/** A pause in typing before the search is made. */
const TYPING_MS = 300;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The board: the open orders in seven columns by status (one at a time, with a switcher, on a
 * phone), kept up to date by the event stream while it is shown. The search and the day live in
 * the address, so a board can be linked to and reloaded.
 */
@Component({
  selector: 'staff-board-page',
  imports: [
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    ScreenTitle,
    BoardCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './board.page.html',
  styleUrl: './board.page.scss',
})
export class BoardPage {
  private readonly api = inject(StaffApi);
  private readonly router = inject(Router);
  private readonly language = inject(Language);

  /** From the address: `?q=` and `?day=`. */
  readonly q = input<string>();
  readonly day = input<string>();
  /** The board asked for while this page's code loaded. */
  readonly prefetched = input<PrefetchedBoard>();

  private readonly version = signal(0);
  protected readonly loaded = signal(false);
  protected readonly stream = signal<StreamState>('connecting');
  protected readonly announcement = signal('');
  protected readonly now = signal(Date.now());
  /** The status shown on a phone. */
  protected readonly chosen = signal<OrderStatus>(1);
  private readonly shown = signal<Partial<Record<OrderStatus, number>>>({});
  protected readonly narrow = toSignal(
    inject(BreakpointObserver)
      .observe('(max-width: 759.98px)')
      .pipe(map((state) => state.matches)),
    { initialValue: false },
  );

  protected readonly search = signal('');
  protected readonly filter = computed(() => boardFilterOf(this.q(), this.day()), {
    equal: (a, b) => a.q === b.q && a.day === b.day,
  });

  private readonly model = new BoardModel(
    this.api,
    () => this.version.update((v) => v + 1),
    (news) => this.tell(news),
  );

  protected readonly columns = computed(() => {
    this.version();
    const shown = this.shown();
    return this.model.columns().map((column) => {
      const limit = shown[column.status] ?? CARDS_SHOWN;
      return {
        status: column.status,
        name: this.t(STATUS_TEXT[column.status]),
        count: column.cards.length,
        cards: column.cards.slice(0, limit),
        more: Math.min(CARDS_SHOWN, column.cards.length - limit),
      };
    });
  });
  protected readonly visibleColumns = computed(() =>
    this.narrow() ? this.columns().filter((column) => column.status === this.chosen()) : this.columns(),
  );

  private typing: ReturnType<typeof setTimeout> | undefined;

  /** Select mode: the cards chosen for one assignment, the leg and the driver (0: none). */
  protected readonly selecting = signal(false);
  protected readonly selection = signal<ReadonlySet<number>>(new Set());
  protected readonly leg = signal<BoardLeg>('pickup');
  protected readonly driver = signal<number | undefined>(undefined);
  protected readonly drivers = signal<BoardDriver[]>([]);
  protected readonly assigning = signal(false);
  protected readonly refused = signal('');
  /** The chosen orders still on the board (a card that left it cannot be seen to be chosen). */
  protected readonly chosenIds = computed(() => {
    this.version();
    const selection = this.selection();
    return this.model
      .columns()
      .flatMap((column) => column.cards.map((card) => card.id))
      .filter((id) => selection.has(id));
  });

  constructor() {
    const events = new BoardStream({
      event: (event) => this.model.hear(event),
      state: (state) => this.stream.set(state),
      resync: () => this.model.load(),
      after: () => this.model.seq,
    });
    let opened = false;
    effect(() => {
      const filter = this.filter();
      untracked(() => {
        this.search.set(filter.q ?? '');
        this.shown.set({});
        const prefetched = this.prefetched();
        const asked =
          !opened &&
          prefetched !== undefined &&
          prefetched.filter.q === filter.q &&
          prefetched.filter.day === filter.day
            ? prefetched.reply
            : undefined;
        this.model.load(filter, asked).then(
          () => {
            this.loaded.set(true);
            // The stream follows from the board's own number, so nothing between the two is missed.
            if (!opened) {
              opened = true;
              events.open();
            }
          },
          () => this.loaded.set(true),
        );
      });
    });
    const ticker = setInterval(() => this.now.set(Date.now()), TICK_MS);
    inject(DestroyRef).onDestroy(() => {
      events.close();
      clearInterval(ticker);
      clearTimeout(this.typing);
    });
  }

  protected t = this.language.t.bind(this.language);

  protected agoOf(card: BoardCard): string {
    return ago(this.model.placedAt(card), this.now(), this.language.lang());
  }

  protected opening(id: number): void {
    this.model.opened(id);
  }

  protected showMore(status: OrderStatus): void {
    this.shown.update((shown) => ({ ...shown, [status]: (shown[status] ?? CARDS_SHOWN) + CARDS_SHOWN }));
  }

  protected typed(value: string): void {
    this.search.set(value);
    clearTimeout(this.typing);
    this.typing = setTimeout(() => this.setQuery({ q: value.trim() || null }), TYPING_MS);
  }

  protected searchNow(event: Event): void {
    event.preventDefault();
    clearTimeout(this.typing);
    this.setQuery({ q: this.search().trim() || null });
  }

  protected dayChosen(value: string): void {
    this.setQuery({ day: DAY.test(value) ? value : null });
  }

  protected clear(): void {
    clearTimeout(this.typing);
    this.search.set('');
    this.setQuery({ q: null, day: null });
  }

  private setQuery(params: { q?: string | null; day?: string | null }): void {
    void this.router.navigate([], { queryParams: params, queryParamsHandling: 'merge', replaceUrl: true });
  }

  protected toggleSelecting(): void {
    const on = !this.selecting();
    this.selecting.set(on);
    this.selection.set(new Set());
    this.refused.set('');
    if (on) this.readDrivers();
  }

  protected toggle(id: number, chosen: boolean): void {
    this.selection.update((selection) => {
      const next = new Set(selection);
      if (chosen) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  /** Sends the one assignment; refused, nothing changed, and the selection stays to be put right. */
  protected async assign(): Promise<void> {
    const ids = this.chosenIds();
    const driver = this.driver();
    if (ids.length === 0 || driver === undefined || this.assigning()) return;
    const leg = this.leg();
    this.assigning.set(true);
    this.refused.set('');
    try {
      const outcome = await this.api.assignInBulk(ids, leg, driver === 0 ? null : driver);
      if (!outcome.ok) {
        this.refused.set(Object.values(outcome.refusal).join(' '));
        // A driver disabled meanwhile leaves the picker.
        this.readDrivers();
        return;
      }
      this.model.refresh(ids);
      this.selection.set(new Set());
      const legName = this.t(leg === 'pickup' ? 'boardLegPickup' : 'boardLegDelivery');
      const name = this.drivers().find((d) => d.id === driver)?.name;
      this.announcement.set(
        name === undefined
          ? this.t('boardAssignedNone', { leg: legName, count: String(ids.length) })
          : this.t('boardAssignedTo', { leg: legName, count: String(ids.length), driver: name }),
      );
    } catch {
      // Unreachable, refused by role or failed: the interceptor has said so; the selection stays.
    } finally {
      this.assigning.set(false);
    }
  }

  private readDrivers(): void {
    this.api.boardDrivers().then(
      (drivers) => {
        this.drivers.set(drivers);
        const chosen = this.driver();
        if (chosen !== undefined && chosen !== 0 && !drivers.some((d) => d.id === chosen))
          this.driver.set(undefined);
      },
      () => undefined,
    );
  }

  private tell(news: BoardNews): void {
    const id = String(news.card.id);
    this.announcement.set(
      news.kind === 'new'
        ? this.t('boardNewOrder', { id })
        : this.t('boardMovedOrder', { id, status: this.t(STATUS_TEXT[news.card.status]) }),
    );
  }
}
