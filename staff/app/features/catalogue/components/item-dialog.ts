import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import { Language } from '../../../core/language';
import { CATEGORIES, PRICE_FIELDS, StaffApi } from '../../../core/staff-api';
import type { CatalogueItem, Category, PriceField, Refusal } from '../../../core/staff-api';
import { FormAlertsComponent } from '../../../shared/form-alerts';
import { FormRefusal } from '../../../shared/refusal';
import { TextFieldComponent } from '../../../shared/text-field';
import { CATEGORY_TEXT, PRICE_TEXT, itemName } from '../catalogue-texts';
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
  imports: [
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatSelectModule,
    FormAlertsComponent,
    TextFieldComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ title }}</h2>
    <form novalidate (submit)="$event.preventDefault(); save()">
      <mat-dialog-content>
        <div class="fields">
          @if (!item) {
            <mat-form-field>
              <mat-label>{{ t('catalogueCategory') }}</mat-label>
              <mat-select required [value]="category()" (valueChange)="category.set($event)">
                @for (choice of categories; track choice) {
                  <mat-option [value]="choice">{{ t(categoryText[choice]) }}</mat-option>
                }
              </mat-select>
              @if (refusal.of('category')) {
                <mat-hint class="refusal">{{ refusal.of('category') }}</mat-hint>
              }
            </mat-form-field>
          }
          <staff-text-field
            name="en"
            lang="en"
            autocomplete="off"
            [required]="true"
            [label]="t('catalogueNameEn')"
            [refusal]="refusal.of('en')"
            [(value)]="en"
          />
          <staff-text-field
            name="ar"
            lang="ar"
            autocomplete="off"
            [required]="true"
            [label]="t('catalogueNameAr')"
            [refusal]="refusal.of('ar')"
            [(value)]="ar"
          />
          @for (field of priceFields; track field) {
            <staff-text-field
              inputmode="decimal"
              autocomplete="off"
              [ltr]="true"
              [name]="field"
              [label]="t(priceText[field])"
              [suffix]="t('catalogueCurrency')"
              [hint]="t('cataloguePriceHint')"
              [refusal]="refusal.of(field)"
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
    .refusal {
      color: var(--staff-danger);
    }
  `,
})
export class ItemDialogComponent {
  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);
  private readonly dialog = inject<MatDialogRef<ItemDialogComponent, CatalogueItem>>(MatDialogRef);
  protected readonly item = inject<ItemDialogData>(MAT_DIALOG_DATA).item;

  protected readonly categories = CATEGORIES;
  protected readonly categoryText = CATEGORY_TEXT;
  protected readonly priceFields = PRICE_FIELDS;
  protected readonly priceText = PRICE_TEXT;
  protected t = this.language.t.bind(this.language);

  protected readonly title = this.item
    ? this.t('catalogueChangeTitle', { name: itemName(this.item, this.language.lang()) })
    : this.t('catalogueAddTitle');
  protected readonly category = signal<Category | undefined>(this.item?.category ?? undefined);
  protected readonly en = signal(this.item?.en ?? '');
  protected readonly ar = signal(this.item?.ar ?? '');
  protected readonly prices = Object.fromEntries(
    PRICE_FIELDS.map((field) => {
      const halalas = this.item?.prices[field] ?? null;
      return [field, signal(halalas === null ? '' : riyalsOf(halalas))];
    }),
  ) as Record<PriceField, ReturnType<typeof signal<string>>>;
  protected readonly refusal = new FormRefusal(['category', 'en', 'ar', ...PRICE_FIELDS] as const);

  protected async save(): Promise<void> {
    const prices = {} as Record<PriceField, number | null>;
    const wrong: Refusal = {};
    for (const field of PRICE_FIELDS) {
      const halalas = halalasOf(this.prices[field]());
      if (halalas === 'invalid') wrong[field] = this.t('cataloguePriceInvalid');
      else prices[field] = halalas;
    }
    if (Object.keys(wrong).length > 0) return this.refusal.show(wrong);
    const names = { en: this.en(), ar: this.ar() };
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
