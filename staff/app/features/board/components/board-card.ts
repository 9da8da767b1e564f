/*
 * Draws one order from its inputs and reports clicks and ticks through its outputs; whether it is
 * chosen and how long ago it was placed are told to it from outside. The template has two shells,
 * a link and a checkbox's label, and both fill themselves from the same `marks` and `body`
 * templates, so a change to the content shows in both modes. The texts for the pieces and the
 * pick-up are computed from the card and the language.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { RouterLink } from '@angular/router';
import { windowText } from '../../../../../src/app/models/order-times';
import { Language } from '../../../core/language';
import type { BoardCard } from '../../../core/staff-api';
import type { TextKey } from '../../../core/texts';

/**
 * Sorts a count into a plural form: English has only 'one' and 'other', Arabic also 'zero', 'two',
 * 'few' and 'many'. Built once for the module and shared by the cards. The keys must match what
 * `lang()` gives, as it indexes this object.
 */
const plurals = { en: new Intl.PluralRules('en'), ar: new Intl.PluralRules('ar') };

/**
 * One order on the board: a link to its page (in select mode, a checkbox's label), with what the
 * counter needs at a glance, its drivers and the marks of a leg without one or a stop not made.
 */
@Component({
  selector: 'staff-board-card',
  imports: [NgTemplateOutlet, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let c = card();
    @if (selecting()) {
      <label class="card selectable" [class.new]="!c.opened" [class.chosen]="selected()">
        <span class="top">
          <span class="pick">
            <input
              type="checkbox"
              [checked]="selected()"
              [attr.aria-label]="t('boardSelectOrder', { id: '' + c.id })"
              (change)="toggled.emit($any($event.target).checked)"
            />
            <span class="id">{{ t('boardOrder', { id: '' + c.id }) }}</span>
          </span>
          <ng-container [ngTemplateOutlet]="marks" />
        </span>
        <ng-container [ngTemplateOutlet]="body" />
      </label>
    } @else {
      <a class="card" [class.new]="!c.opened" [routerLink]="['/orders', c.id]" (click)="opening.emit(c.id)">
        <span class="top">
          <span class="id">{{ t('boardOrder', { id: '' + c.id }) }}</span>
          <ng-container [ngTemplateOutlet]="marks" />
        </span>
        <ng-container [ngTemplateOutlet]="body" />
      </a>
    }
    <ng-template #marks>
      @if (!c.opened) {
        <span class="new-mark">{{ t('boardNew') }}</span>
      }
    </ng-template>
    <ng-template #body>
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
      @if (c.pickupDriver) {
        <span class="line driver"
          ><span class="label">{{ t('boardPickupDriver') }}:</span>&ngsp;<bdi>{{
            c.pickupDriver.name
          }}</bdi></span
        >
      }
      @if (c.deliveryDriver) {
        <span class="line driver"
          ><span class="label">{{ t('boardDeliveryDriver') }}:</span>&ngsp;<bdi>{{
            c.deliveryDriver.name
          }}</bdi></span
        >
      }
      @if (c.unassigned) {
        <span class="flag unassigned">{{ t('boardUnassigned') }}</span>
      }
      @if (c.failed) {
        <span class="flag failed">{{
          t(c.failed.leg === 'pickup' ? 'boardFailedPickup' : 'boardFailedDelivery', {
            reason: c.failed.reason,
          })
        }}</span>
      }
    </ng-template>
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
    .selectable {
      cursor: pointer;
    }
    .selectable:focus-within {
      outline: 3px solid var(--staff-accent-text);
      outline-offset: 2px;
    }
    .selectable.chosen {
      border-color: var(--staff-accent-text);
      background: var(--mat-sys-secondary-container);
    }
    .pick {
      display: inline-flex;
      align-items: center;
      gap: 6px;
    }
    .pick input {
      width: 18px;
      height: 18px;
      margin: 0;
      accent-color: var(--staff-accent-text);
    }
    .driver {
      overflow-wrap: anywhere;
    }
    .flag {
      align-self: flex-start;
      margin-block-start: 2px;
      padding: 0 6px;
      border: 1px solid currentColor;
      border-radius: 4px;
      font-weight: 600;
      font-size: 0.8125rem;
      overflow-wrap: anywhere;
    }
    .unassigned {
      /* Amber, dark enough to carry text at 4.5:1 on the card and on a chosen one. */
      color: #7a4100;
      border-style: dashed;
    }
    .failed {
      color: var(--staff-danger);
    }
  `,
})
export class BoardCardComponent {
  private readonly language = inject(Language);
  /**
   * For a change to the order, the computed texts below are worked out again only when this input
   * gets a different object; fields altered in place would leave them as they were.
   */
  readonly card = input.required<BoardCard>();
  /** "How long ago", already in the staff member's language. */
  readonly ago = input.required<string>();
  /**
   * Gives the order's id on a click of the link, beside the router's own navigation, which it does
   * not hold up. It does not fire in select mode, where there is no link.
   */
  readonly opening = output<number>();
  /** The board's select mode: the card is a checkbox's label instead of a link. */
  readonly selecting = input(false);
  /**
   * Read only in select mode, where it ticks the checkbox and adds the `chosen` class. A tick does
   * not change it here: the new value has to come back from the parent.
   */
  readonly selected = input(false);
  /**
   * The checkbox's new state, true when ticked. It carries no order id, so the listener has to
   * know which card it is bound to. A click anywhere on the label ticks the box and so fires it
   * too.
   */
  readonly toggled = output<boolean>();

  /** "1 piece", "5 pieces"; in Arabic by its plural forms ("قطعتان", "5 قطع", "11 قطعة"). */
  protected readonly pieces = computed(() => {
    const count = this.card().pieces;
    // In Arabic 2 gives 'two', 5 'few', 11 'many' and 100 'other'; in English 1 gives 'one' and 5
    // 'other'.
    const form = plurals[this.language.lang()].select(count);
    // Forms not named in the chain end at the last key, so 'boardPiecesMany' serves the English "5
    // pieces" as well as the Arabic for 11 or 100.
    const key: TextKey =
      form === 'one'
        ? 'boardPiece'
        : form === 'two'
          ? 'boardPiecesTwo'
          : form === 'few'
            ? 'boardPieces'
            : 'boardPiecesMany';
    // Zero takes the 'boardPiecesMany' text in either language, whatever form the plural rules
    // give it.
    return this.t(count === 0 ? 'boardPiecesMany' : key, { count: String(count) });
  });
  /**
   * The pick-up as text: a window, a start alone, or 'boardAsap' when the order has no time set.
   */
  protected readonly pickup = computed(() => {
    const pickup = this.card().pickup;
    if (pickup === null) return this.t('boardAsap');
    // A null `end` is left out instead of passed on, so a window without an end has no such key at
    // all.
    const window = pickup.end === null ? { start: pickup.start } : { start: pickup.start, end: pickup.end };
    // `||` and not `??`: an empty text is not nullish, and would leave the label on the card with
    // nothing after it.
    return windowText(window, this.language.lang() === 'ar', true) || this.t('boardAsap');
  });

  /**
   * Bound, so that it can be called as a plain function and still run on the Language service. The
   * computed texts above may use it although it is set after them, as they run only when first
   * read.
   */
  protected t = this.language.t.bind(this.language);
}
