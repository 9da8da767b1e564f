import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { Language } from '../../../../core/language';
import { StaffApi, takingsCsvPath } from '../../../../core/staff-api';
import type { Amount, PaymentMethod, Takings, TakingsDay } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';
import { TakingsChartComponent } from '../../components/takings-chart';

const METHOD_TEXT: Record<PaymentMethod, TextKey> = {
  cash: 'takingsMethodCash',
  card: 'takingsMethodCard',
  prepaid: 'takingsMethodPrepaid',
};

const isDay = (value: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(value);

/**
 * The manager's day: what was placed, delivered and cancelled, what the delivered orders came to,
 * what was taken and by whom, what is still unpaid, and the month before it. Every figure is the
 * service's; the screen only writes it in the staff member's language.
 */
@Component({
  selector: 'staff-takings-page',
  imports: [
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    RouterLink,
    ScreenTitle,
    TakingsChartComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './takings.page.html',
  styleUrl: './takings.page.scss',
})
export class TakingsPage {
  private readonly api = inject(StaffApi);
  private readonly router = inject(Router);
  private readonly language = inject(Language);
  private readonly route = inject(ActivatedRoute);

  protected readonly takings = signal<Takings | undefined>(undefined);
  protected readonly days = signal<TakingsDay[]>([]);
  protected readonly refusal = new FormRefusal(['day'] as const);
  /** The day shown in the picker: the one asked for, else the one the service answered for. */
  protected readonly day = signal('');
  protected readonly csv = computed(() =>
    this.takings() === undefined ? '' : takingsCsvPath(this.takings()!.day),
  );
  /** Which request's answer is still wanted: a later day asked for wins over a slower reply. */
  private asked = 0;

  protected t = this.language.t.bind(this.language);
  protected methodText = (method: PaymentMethod) => this.t(METHOD_TEXT[method]);

  /** A count in the staff member's language. */
  protected count(value: number): string {
    return new Intl.NumberFormat(this.language.lang()).format(value);
  }

  /** The service's riyals, written with two decimals in the staff member's language. */
  protected sr(amount: Amount): string {
    const figure = new Intl.NumberFormat(this.language.lang(), {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    }).format(Number(amount.riyals));
    return this.t('takingsSr', { amount: figure });
  }

  protected dayLabel(day: string): string {
    return new Intl.DateTimeFormat(this.language.lang(), {
      weekday: 'short',
      day: 'numeric',
      month: 'long',
      timeZone: 'UTC',
    }).format(new Date(`${day}T00:00:00Z`));
  }

  constructor() {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((params) => void this.load(params.get('day') ?? undefined));
  }

  protected choose(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    if (!isDay(value)) return;
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { day: value },
      queryParamsHandling: 'merge',
    });
  }

  private async load(day: string | undefined): Promise<void> {
    const asked = ++this.asked;
    if (day !== undefined) this.day.set(day);
    try {
      const found = await this.api.takings(day);
      if (asked !== this.asked) return;
      this.refusal.clear();
      this.takings.set(found);
      if (found === undefined) return;
      this.day.set(found.day);
      const days = await this.api.takingsDays(found.day);
      if (asked === this.asked) this.days.set(days);
    } catch (failure) {
      if (asked !== this.asked) return;
      this.takings.set(undefined);
      this.days.set([]);
      this.refusal.take(failure);
    }
  }
}
