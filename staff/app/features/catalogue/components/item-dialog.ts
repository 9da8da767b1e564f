/*
 * Builds the form's signals from the item in the dialog data: filled when one is given, empty when
 * not, and that same item later decides which request save() makes. The template writes each
 * keystroke into the name and price signals, and a submit sends control to save(). There the typed
 * prices are turned into halalas first; one bad price stops the save before a request, and its
 * message goes to the same `refusal` that the fields and the alerts read.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { Language } from '../../../core/language';
import { CATEGORIES, PRICE_FIELDS, StaffApi } from '../../../core/staff-api';
import type { CatalogueItem, Category, PriceField, Refusal } from '../../../core/staff-api';
import { FormAlertsComponent } from '../../../shared/form-alerts';
import { FormRefusal } from '../../../shared/refusal';
import { SelectFieldComponent } from '../../../shared/select-field';
import { TextFieldComponent } from '../../../shared/text-field';
import { CATEGORY_TEXT, NAME_FIELDS, PRICE_TEXT, itemName } from '../catalogue-texts';
import { halalasOf, riyalsOf } from '../prices';

/** An item to change, or none to add one. */
export interface ItemDialogData {
  item?: CatalogueItem;
}

/**
 * Adds an item or changes one's names and prices. Prices are typed in riyals and sent in whole
 * halalas; an empty price is not offered. The dialog stays open on a refusal, shown under its
 * field, and closes with the item as the service stored it.
 */
@Component({
  selector: 'staff-item-dialog',
  imports: [MatButtonModule, MatDialogModule, FormAlertsComponent, SelectFieldComponent, TextFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ title }}</h2>
    <form novalidate (submit)="$event.preventDefault(); save()">
      <mat-dialog-content>
        <div class="fields">
          @if (!item) {
            <staff-select-field
              name="category"
              [required]="true"
              [label]="t('catalogueCategory')"
              [options]="categoryOptions"
              [form]="refusal"
              [(value)]="category"
            />
          }
          @for (field of nameFields; track field.lang) {
            <staff-text-field
              [name]="field.lang"
              [lang]="field.lang"
              [label]="t(field.label)"
              [form]="refusal"
              [value]="names[field.lang]()"
              (valueChange)="names[field.lang].set($event)"
            />
          }
          @for (field of priceFields; track field) {
            <staff-text-field
              kind="price"
              [name]="field"
              [label]="t(priceText[field])"
              [suffix]="t('catalogueCurrency')"
              [hint]="t('cataloguePriceHint')"
              [form]="refusal"
              [value]="prices[field]()"
              (valueChange)="prices[field].set($event)"
            />
          }
          <staff-form-alerts [refusal]="refusal" />
        </div>
      </mat-dialog-content>
      <mat-dialog-actions>
        <button mat-button type="button" [mat-dialog-close]="undefined">{{ t('cancel') }}</button>
        <button mat-flat-button type="submit" [disabled]="refusal.busy()">{{ t('catalogueSave') }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .fields {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding-block-start: 8px;
    }
  `,
})
export class ItemDialogComponent {
  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);
  /**
   * The result type is what the opener gets from afterClosed(): the stored item after a save,
   * undefined after the cancel button.
   */
  private readonly dialog = inject<MatDialogRef<ItemDialogComponent, CatalogueItem>>(MatDialogRef);
  protected readonly item = inject<ItemDialogData>(MAT_DIALOG_DATA).item;

  protected readonly nameFields = NAME_FIELDS;
  protected readonly priceFields = PRICE_FIELDS;
  protected readonly priceText = PRICE_TEXT;
  /**
   * Bound so that Language stays the receiver when the template calls `t` on the component. It
   * must stand above `title` and `categoryOptions`, whose initialisers already call it.
   */
  protected t = this.language.t.bind(this.language);

  protected readonly title = this.item
    ? this.t('catalogueChangeTitle', { name: itemName(this.item, this.language.lang()) })
    : this.t('catalogueAddTitle');
  protected readonly categoryOptions = CATEGORIES.map((value) => ({
    value,
    text: this.t(CATEGORY_TEXT[value]),
  }));
  /**
   * Only the add form shows this choice. A change request leaves the category out, so an item
   * whose category is null can still be changed.
   */
  protected readonly category = signal<Category | undefined>(this.item?.category ?? undefined);
  /**
   * The keys match the `lang` values in NAME_FIELDS, by which the template picks the signal for
   * each field.
   */
  protected readonly names = { en: signal(this.item?.en ?? ''), ar: signal(this.item?.ar ?? '') };
  protected readonly prices = Object.fromEntries(
    PRICE_FIELDS.map((field) => {
      // No item and a price of null both give an empty field, while a price of 0 is a real price
      // and shows as "0.00". An item's 1250 shows as "12.50", which halalasOf() reads back as
      // 1250.
      const halalas = this.item?.prices[field] ?? null;
      return [field, signal(halalas === null ? '' : riyalsOf(halalas))];
    }),
  ) as Record<PriceField, ReturnType<typeof signal<string>>>;
  /**
   * These names are the `name` of the template's fields and the keys used in `wrong`, so a message
   * finds its field only while the three agree.
   */
  protected readonly refusal = new FormRefusal(['category', 'en', 'ar', ...PRICE_FIELDS] as const);

  protected async save(): Promise<void> {
    const prices = {} as Record<PriceField, number | null>;
    const wrong: Refusal = {};
    for (const field of PRICE_FIELDS) {
      // "12.5" gives 1250, an empty field gives null and is sent as such, and "1.234" gives
      // 'invalid'. The loop goes on after a bad price, so several are reported at once.
      const halalas = halalasOf(this.prices[field]());
      if (halalas === 'invalid') wrong[field] = this.t('cataloguePriceInvalid');
      else prices[field] = halalas;
    }
    // `prices` lacks the fields that were wrong, so its cast to a full record holds only past this
    // line.
    if (Object.keys(wrong).length > 0) return this.refusal.show(wrong);
    const names = { en: this.names.en(), ar: this.names.ar() };
    const item = this.item;
    await this.refusal.send(
      () =>
        item
          ? this.api.changeCatalogueItem(item.id, { ...names, ...prices })
          : // A category left unchosen is sent as none, for the service to refuse under its field.
            this.api.addCatalogueItem({ category: this.category() as Category, ...names, ...prices }),
      (saved) => this.dialog.close(saved),
    );
  }
}
