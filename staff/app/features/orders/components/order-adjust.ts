/*
 * Edits a working copy of an order's lines and sends the difference in one request. An effect
 * fills the copy from the `order` input, the template's handlers replace entries in it by their
 * index, and `save()` turns it into an adjustment through the functions of `order-rules`. An
 * outcome that is done or carries a newer order goes up through `changed`; a refusal stays in the
 * form. The items on offer are loaded once, for the add picker, the names of new lines and the
 * prices beside the ironing types.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Language } from '../../../core/language';
import { IRONING_TYPES, StaffApi } from '../../../core/staff-api';
import type { ChangeOutcome, IroningType, OfferedItem, StaffOrder } from '../../../core/staff-api';
import type { TextKey } from '../../../core/texts';
import { FormRefusal } from '../../../shared/refusal';
import type { EditedLine } from '../order-rules';
import { adjustmentOf, adjustsNothing, editedLines, refusedQuantityAt } from '../order-rules';

/**
 * Type 2 gives `orderIroning2`. The invoice builds its service names from the same keys, so a
 * change here reaches the printed text too.
 */
export const ironingKey = (type: number): TextKey => `orderIroning${type}` as TextKey;

/**
 * Shared by all instances and never reset, so no two new lines get the same key, even after some
 * are removed or the form starts again.
 */
let serial = 0;

/**
 * The lines after counting: quantities changed, lines removed, lines added from what is offered
 * today. Kept lines keep their stored price; the service prices the order again and answers the
 * amounts, or refuses under the field at fault.
 */
@Component({
  selector: 'staff-order-adjust',
  imports: [MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section aria-labelledby="adjust-title">
      <h2 id="adjust-title">{{ t('orderAdjustTitle') }}</h2>
      <p>{{ t('orderAdjustHint') }}</p>
      <form novalidate (submit)="$event.preventDefault(); save()">
        <ul class="lines">
          @for (entry of edited(); track trackOf(entry); let i = $index) {
            <li [class.removed]="entry.kind === 'kept' && entry.removed">
              <span class="name">{{ nameOf(entry) }} · {{ t(ironingKey(entryIroning(entry))) }}</span>
              @if (entry.kind === 'kept' && entry.removed) {
                <span class="mark">{{ t('orderRemovedMark') }}</span>
                <button mat-button type="button" (click)="setRemoved(i, false)">
                  {{ t('orderRestoreLine', { item: nameOf(entry) }) }}
                </button>
              } @else {
                @if (entry.kind === 'new') {
                  <span class="mark">{{ t('orderNewMark') }}</span>
                }
                <mat-form-field class="quantity">
                  <mat-label>{{ t('orderQuantityOf', { item: nameOf(entry) }) }}</mat-label>
                  <input
                    matInput
                    class="ltr"
                    type="number"
                    min="1"
                    max="30"
                    inputmode="numeric"
                    [value]="entry.quantity"
                    (input)="setQuantity(i, value($event))"
                  />
                  @if (quantityRefusalAt() === i) {
                    <mat-hint class="refusal">{{ refusal.of('quantity') }}</mat-hint>
                  }
                </mat-form-field>
                <button mat-button type="button" (click)="remove(i)">
                  {{ t('orderRemoveLine', { item: nameOf(entry) }) }}
                </button>
              }
            </li>
          }
        </ul>
        @if (refusal.of('lines')) {
          <p class="refusal" role="alert">{{ refusal.of('lines') }}</p>
        }
        @if (quantityRefusalAt() === -1 && refusal.of('quantity')) {
          <p class="refusal" role="alert">{{ refusal.of('quantity') }}</p>
        }

        <fieldset>
          <legend>{{ t('orderAddLine') }}</legend>
          <mat-form-field>
            <mat-label>{{ t('orderAddItem') }}</mat-label>
            <mat-select [value]="addItem()" (valueChange)="addItem.set($event)">
              @for (item of items(); track item.id) {
                <mat-option [value]="item.id">{{ itemName(item) }}</mat-option>
              }
            </mat-select>
            @if (refusal.of('type_id')) {
              <mat-hint class="refusal">{{ refusal.of('type_id') }}</mat-hint>
            }
          </mat-form-field>
          <mat-form-field>
            <mat-label>{{ t('orderAddIroning') }}</mat-label>
            <mat-select [value]="addIroning()" (valueChange)="addIroning.set($event)">
              @for (type of ironingTypes; track type) {
                <mat-option [value]="type">{{ ironingOption(type) }}</mat-option>
              }
            </mat-select>
            @if (refusal.of('item_type')) {
              <mat-hint class="refusal">{{ refusal.of('item_type') }}</mat-hint>
            }
          </mat-form-field>
          <mat-form-field class="quantity">
            <mat-label>{{ t('orderAddQuantity') }}</mat-label>
            <input
              matInput
              class="ltr"
              type="number"
              min="1"
              max="30"
              inputmode="numeric"
              [value]="addQuantity()"
              (input)="addQuantity.set(value($event))"
            />
          </mat-form-field>
          <button mat-stroked-button type="button" [disabled]="addItem() === undefined" (click)="add()">
            {{ t('orderAddLineButton') }}
          </button>
        </fieldset>

        @for (other of refusal.others(); track $index) {
          <p class="refusal" role="alert">{{ other }}</p>
        }
        <div class="actions">
          <button mat-flat-button type="submit" [disabled]="busy()">{{ t('orderSaveLines') }}</button>
          @if (nothing()) {
            <span role="status">{{ t('orderAdjustNothing') }}</span>
          }
        </div>
      </form>
    </section>
  `,
  styles: `
    .lines {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    .lines li {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 16px;
      padding-block: 4px;
    }
    .removed .name {
      text-decoration: line-through;
    }
    .name {
      min-inline-size: 200px;
    }
    .mark {
      font-weight: 700;
      color: var(--staff-accent-text);
    }
    .quantity {
      inline-size: 180px;
    }
    fieldset {
      display: flex;
      flex-wrap: wrap;
      align-items: baseline;
      gap: 8px 16px;
      border: 1px solid var(--staff-muted);
      border-radius: 8px;
      margin-block: 16px;
    }
    .refusal {
      color: var(--staff-danger);
    }
    .actions {
      display: flex;
      align-items: center;
      gap: 16px;
    }
  `,
})
export class OrderAdjustComponent {
  readonly order = input.required<StaffOrder>();
  /**
   * Emitted for a saved change and for an order that moved on meanwhile. The lines here start
   * afresh only when `order` changes, so the parent has to pass the newer order back in.
   */
  readonly changed = output<ChangeOutcome>();

  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);
  protected t = this.language.t.bind(this.language);
  protected ironingKey = ironingKey;
  protected readonly ironingTypes = IRONING_TYPES;

  /**
   * Entries and the array are replaced, not altered in place: a signal compares by identity, and a
   * change inside the same array would not redraw the list.
   */
  protected readonly edited = signal<EditedLine[]>([]);
  protected readonly items = signal<OfferedItem[]>([]);
  protected readonly addItem = signal<number | undefined>(undefined);
  protected readonly addIroning = signal<IroningType>(1);
  /**
   * Kept as the text typed, like the quantity of each entry, so a half-typed or emptied field is
   * not forced into a number.
   */
  protected readonly addQuantity = signal('1');
  protected readonly busy = signal(false);
  protected readonly nothing = signal(false);
  /**
   * These four have places of their own in the template; what is refused elsewhere comes out
   * through `others()`.
   */
  protected readonly refusal = new FormRefusal(['lines', 'quantity', 'type_id', 'item_type'] as const);
  /** The line a quantity refusal shows under, read from the lines as they were sent. */
  protected readonly quantityRefusalAt = signal(-1);
  /**
   * Looked up for each new line's name and each ironing option, and rebuilt only when the items
   * change.
   */
  private readonly itemsById = computed(() => new Map(this.items().map((item) => [item.id, item])));

  protected value = (event: Event) => (event.target as HTMLInputElement).value;

  constructor() {
    // Each order shown (after a save, or when someone else changed it) starts the form from its lines.
    effect(() => {
      // Reading `order()` here is what makes the effect run again. Edits not yet saved are dropped
      // at that moment, as they were made against the older lines.
      this.edited.set(editedLines(this.order().lines));
      this.refusal.clear();
      this.nothing.set(false);
    });
    // If the request fails the list stays empty: nothing can be added, while the stored lines can
    // still be changed and saved.
    void this.api.offeredItems().then(
      (items) => {
        this.items.set(items);
        // Preselects the first item but keeps a choice already made. With nothing on offer the id
        // stays `undefined`, which keeps the add button disabled.
        if (this.addItem() === undefined) this.addItem.set(items[0]?.id);
      },
      () => undefined,
    );
  }

  protected trackOf(entry: EditedLine): string {
    return entry.kind === 'kept' ? `line-${entry.line.id}` : `new-${entry.key}`;
  }

  protected itemName(item: { en: string; ar: string }): string {
    // A name missing in the shown language falls back to the other one, so with Arabic on and `ar`
    // empty the English name appears.
    const name = this.language.lang() === 'ar' ? item.ar : item.en;
    return name || item.en || item.ar;
  }

  protected nameOf(entry: EditedLine): string {
    if (entry.kind === 'kept') return this.itemName(entry.line);
    // Stored lines carry their own names, but a new line has only an item id. If that item is not
    // among those loaded, the id itself is shown.
    const item = this.itemsById().get(entry.type_id);
    return item === undefined ? String(entry.type_id) : this.itemName(item);
  }

  protected entryIroning(entry: EditedLine): number {
    return entry.kind === 'kept' ? entry.line.item_type : entry.item_type;
  }

  protected ironingOption(type: IroningType): string {
    // The map needs a number, so -1 fills in while no item is chosen. An ironing type without a
    // price for the item is labelled as not offered but can still be picked; the label alone
    // tells.
    const price = this.itemsById().get(this.addItem() ?? -1)?.prices[type];
    const name = this.t(ironingKey(type));
    return price === undefined
      ? `${name} (${this.t('orderNotOffered')})`
      : `${name} (${price.riyals} ${this.t('orderSr')})`;
  }

  /**
   * Every change to an existing entry goes through here, which also takes back the "nothing to
   * save" message. The callback answers the new entry, or `undefined` to drop it: with lines A, B,
   * C and index 1, `undefined` leaves A, C, as `flatMap` flattens the empty array away.
   */
  private update(index: number, change: (entry: EditedLine) => EditedLine | undefined): void {
    this.nothing.set(false);
    this.edited.update((lines) =>
      lines.flatMap((entry, i) => {
        if (i !== index) return [entry];
        const changed = change(entry);
        return changed === undefined ? [] : [changed];
      }),
    );
  }

  protected setQuantity(index: number, quantity: string): void {
    this.update(index, (entry) => ({ ...entry, quantity }));
  }

  protected setRemoved(index: number, removed: boolean): void {
    // Only stored lines have the `removed` mark; a new entry is returned as it is.
    this.update(index, (entry) => (entry.kind === 'kept' ? { ...entry, removed } : entry));
  }

  /** A stored line is marked removed (and can be kept again); a new one simply goes. */
  protected remove(index: number): void {
    // The stored line stays in the list so that it can be restored and its removal can be told
    // from the entries when saving.
    this.update(index, (entry) => (entry.kind === 'kept' ? { ...entry, removed: true } : undefined));
  }

  protected add(): void {
    const typeId = this.addItem();
    // The button is disabled in this case; the check also narrows the type for the entry below.
    if (typeId === undefined) return;
    this.nothing.set(false);
    // Always appends. Adding the same item and ironing type twice gives two entries here, each
    // with its own key.
    this.edited.update((lines) => [
      ...lines,
      {
        kind: 'new',
        key: ++serial,
        type_id: typeId,
        item_type: this.addIroning(),
        quantity: this.addQuantity(),
      },
    ]);
    // Only the quantity starts over; item and ironing type stay chosen for the next line.
    this.addQuantity.set('1');
  }

  protected async save(): Promise<void> {
    if (this.busy()) return;
    // The fields stay open while the request runs, so the entries are held as sent. A refused
    // quantity is then looked for in these and not in what has been typed since.
    const sent = this.edited();
    const adjustment = adjustmentOf(sent);
    // Nothing differs from the stored order, so the message is shown and no request is made.
    if (adjustsNothing(adjustment)) {
      this.nothing.set(true);
      return;
    }
    this.busy.set(true);
    try {
      const outcome = await this.api.adjustOrder(this.order(), adjustment);
      // Without a current order the outcome is a refusal of what was entered, and the edits stay
      // for correction. With one, the order itself has changed and the parent is told instead.
      if (!outcome.ok && outcome.current === undefined) {
        this.refusal.take({ error: outcome.refusal });
        // An index puts the message under that line's quantity; -1 puts it below the whole list.
        this.quantityRefusalAt.set(refusedQuantityAt(sent));
        return;
      }
      this.changed.emit(outcome);
    } catch {
      // The interceptor has told the staff member why.
    } finally {
      this.busy.set(false);
    }
  }
}
