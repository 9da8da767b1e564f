import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { windowText } from '../../../../../src/app/models/order-times';
import { Language } from '../../../core/language';
import type { BoardCard } from '../../../core/staff-api';
import type { TextKey } from '../../../core/texts';

const plurals = { en: new Intl.PluralRules('en'), ar: new Intl.PluralRules('ar') };

/** One order on the board: a link to its page, with what the counter needs at a glance. */
@Component({
  selector: 'staff-board-card',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let c = card();
    <a class="card" [class.new]="!c.opened" [routerLink]="['/orders', c.id]" (click)="opening.emit(c.id)">
      <span class="top">
        <span class="id">{{ t('boardOrder', { id: '' + c.id }) }}</span>
        @if (!c.opened) {
          <span class="new-mark">{{ t('boardNew') }}</span>
        }
      </span>
      <span class="customer">{{ c.customer }}</span>
      <span class="line"
        ><span class="label">{{ t('boardPickup') }}:</span>&ngsp;<bdi>{{ pickup() }}</bdi></span
      >
      <span class="line facts">
        <span>{{ pieces() }}</span>
        @if (c.riyals !== '') {
          <bdi class="amount">{{ t('boardAmount', { amount: c.riyals }) }}</bdi>
        }
      </span>
      @if (ago() !== '') {
        <span class="line placed"
          ><span class="label">{{ t('boardPlaced') }}:</span> {{ ago() }}</span
        >
      }
    </a>
  `,
  styles: `
    :host {
      display: block;
    }
    .card {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 8px 10px;
      border: 1px solid var(--mat-sys-outline-variant);
      border-inline-start: 4px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      background: var(--staff-surface);
      color: var(--mat-sys-on-surface);
      text-decoration: none;
      font-size: 0.875rem;
      line-height: 1.35;
    }
    .card:hover {
      border-color: var(--staff-accent-text);
    }
    .card:focus-visible {
      outline: 3px solid var(--staff-accent-text);
      outline-offset: 2px;
    }
    .card.new {
      border-inline-start-color: var(--staff-accent-text);
    }
    .top {
      display: flex;
      justify-content: space-between;
      gap: 4px;
      font-weight: 700;
    }
    .id {
      color: var(--staff-accent-text);
    }
    .new-mark {
      padding-inline: 6px;
      border-radius: 4px;
      background: var(--staff-accent-text);
      color: var(--staff-surface);
      font-size: 0.75rem;
    }
    .customer {
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .label,
    .placed {
      color: var(--staff-muted);
    }
    .facts {
      display: flex;
      justify-content: space-between;
      gap: 4px;
      flex-wrap: wrap;
    }
    .amount {
      font-weight: 700;
    }
  `,
})
export class BoardCardComponent {
  private readonly language = inject(Language);
  readonly card = input.required<BoardCard>();
  /** "How long ago", already in the staff member's language. */
  readonly ago = input.required<string>();
  readonly opening = output<number>();

  /** "1 piece", "5 pieces"; in Arabic by its plural forms ("قطعتان", "5 قطع", "11 قطعة"). */
  protected readonly pieces = computed(() => {
    const count = this.card().pieces;
    const form = plurals[this.language.lang()].select(count);
    const key: TextKey =
      form === 'one'
        ? 'boardPiece'
        : form === 'two'
          ? 'boardPiecesTwo'
          : form === 'few'
            ? 'boardPieces'
            : 'boardPiecesMany';
    return this.t(count === 0 ? 'boardPiecesMany' : key, { count: String(count) });
  });
  protected readonly pickup = computed(() => {
    const pickup = this.card().pickup;
    if (pickup === null) return this.t('boardAsap');
    const window = pickup.end === null ? { start: pickup.start } : { start: pickup.start, end: pickup.end };
    return windowText(window, this.language.lang() === 'ar', true) || this.t('boardAsap');
  });

  protected t = this.language.t.bind(this.language);
}
