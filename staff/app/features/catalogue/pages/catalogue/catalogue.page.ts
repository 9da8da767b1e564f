/*
 * Reads the whole catalogue into `items`, from which the table's rows are derived. Adding,
 * changing and withdrawing follow one path: a dialog is awaited, its result decides whether to go
 * on, and done() announces the outcome and reads the list again. Rows are never patched in place,
 * so what the table shows comes from the service's own list. The screen's language sets the column
 * order, the names and the direction of the dialogs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { firstValueFrom } from 'rxjs';
import { Language } from '../../../../core/language';
import { PRICE_FIELDS, StaffApi } from '../../../../core/staff-api';
import type { CatalogueItem, PriceField } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { ConfirmDialogComponent } from '../../../../shared/confirm-dialog';
import type { ConfirmQuestion } from '../../../../shared/confirm-dialog';
import { ScreenTitle } from '../../../../shared/screen-title';
import { CATEGORY_TEXT, NAME_FIELDS, PRICE_TEXT, itemName } from '../../catalogue-texts';
import { ItemDialogComponent } from '../../components/item-dialog';
import type { ItemDialogData } from '../../components/item-dialog';
import { riyalsOf } from '../../prices';

/** The manager's catalogue: every item with its names and three prices; add, change, withdraw. */
@Component({
  selector: 'staff-catalogue-page',
  imports: [MatButtonModule, MatCheckboxModule, MatTableModule, ScreenTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './catalogue.page.html',
  styleUrl: './catalogue.page.scss',
})
export class CataloguePage {
  private readonly api = inject(StaffApi);
  private readonly dialog = inject(MatDialog);
  private readonly language = inject(Language);
  /**
   * Needed by afterNextRender() in withdraw(): after an await there is no injection context left,
   * and the call would throw without an injector.
   */
  private readonly injector = inject(Injector);

  /** The name in the screen's language first; it stays in sight while a narrow table scrolls. */
  protected readonly firstName = computed(() => this.language.lang());
  /**
   * In Arabic the order is ar, en, category, the price fields, state, actions; in any other
   * language en comes before ar. Being computed, it follows a change of language.
   */
  protected readonly columns = computed(() => {
    const first = this.firstName();
    return [first, first === 'ar' ? 'en' : 'ar', 'category', ...PRICE_FIELDS, 'state', 'actions'];
  });
  protected readonly nameColumns = NAME_FIELDS;
  protected readonly priceFields = PRICE_FIELDS;
  protected readonly priceText = PRICE_TEXT;
  protected readonly items = signal<CatalogueItem[]>([]);
  /**
   * Turns true at the first successful read and is not set back, so a later reload that fails
   * leaves the rows as they were.
   */
  protected readonly loaded = signal(false);
  protected readonly hideWithdrawn = signal(false);
  /**
   * Derived rather than stored, so the checkbox keeps its effect when a reload replaces `items`.
   */
  protected readonly shown = computed(() =>
    this.hideWithdrawn() ? this.items().filter((item) => !item.withdrawn) : this.items(),
  );
  /** What the last action did, announced by the page's status line. */
  protected readonly said = signal('');

  protected t = this.language.t.bind(this.language);
  /** Rows stay the same elements over a reload, so the focus on a row's button stays put. */
  protected byId = (_index: number, item: CatalogueItem) => item.id;
  protected nameOf = (item: CatalogueItem) => itemName(item, this.language.lang());
  /**
   * The service may give an item no category (null), which gets a text of its own instead of a
   * lookup in CATEGORY_TEXT.
   */
  protected categoryOf = (item: CatalogueItem) =>
    this.t(item.category === null ? 'catalogueUnknownCategory' : CATEGORY_TEXT[item.category]);
  /**
   * A price of null leaves the cell empty, as the item is not offered that way; 0 is a price and
   * reads "0.00", and 1250 reads "12.50".
   */
  protected priceOf = (item: CatalogueItem, field: PriceField) => {
    const halalas = item.prices[field];
    return halalas === null ? '' : this.t('catalogueAmount', { amount: riyalsOf(halalas) });
  };

  constructor() {
    // Not awaited, as a constructor cannot wait; load() catches a failed request itself.
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.items.set(await this.api.listCatalogue());
      this.loaded.set(true);
    } catch {
      // The interceptor has told the manager why.
    }
  }

  protected async add(): Promise<void> {
    const added = await this.openItemDialog({});
    if (added) await this.done(added, 'catalogueAdded');
  }

  protected async change(item: CatalogueItem): Promise<void> {
    const changed = await this.openItemDialog({ item });
    if (changed) await this.done(changed, 'catalogueChanged');
  }

  protected async withdraw(item: CatalogueItem): Promise<void> {
    // Taken once, before the dialog opens, so the title and the question name the item alike.
    const name = this.nameOf(item);
    const question: ConfirmQuestion = {
      title: this.t('catalogueWithdrawTitle', { name }),
      question: this.t('catalogueWithdrawQuestion', { name }),
      confirm: this.t('catalogueWithdraw'),
    };
    const dialog = this.dialog.open(ConfirmDialogComponent, {
      data: question,
      direction: this.language.dir(),
    });
    // Only an explicit true goes on: a dialog dismissed without an answer gives undefined and
    // counts as a no.
    if ((await firstValueFrom(dialog.afterClosed())) !== true) return;
    try {
      const withdrawn = await this.api.withdrawCatalogueItem(item.id);
      // When the reply carries no item, the row's own one still supplies the name for the notice.
      // The reload inside done() is awaited, so the focus below is planned after the new rows are
      // set.
      await this.done(withdrawn ?? item, 'catalogueWithdrawnNotice');
      // Its withdraw button is gone with the dialog's opener: the focus goes on to its row.
      afterNextRender(() => document.getElementById(`change-${item.id}`)?.focus(), {
        injector: this.injector,
      });
    } catch {
      // The interceptor has told the manager why.
    }
  }

  private async openItemDialog(data: ItemDialogData): Promise<CatalogueItem | undefined> {
    const dialog = this.dialog.open<ItemDialogComponent, ItemDialogData, CatalogueItem>(ItemDialogComponent, {
      data,
      direction: this.language.dir(),
      width: '520px',
      maxWidth: 'calc(100vw - 32px)',
    });
    // afterClosed() emits once, with undefined when the dialog was cancelled; add() and change()
    // then do nothing.
    return firstValueFrom(dialog.afterClosed());
  }

  private async done(item: CatalogueItem, said: TextKey): Promise<void> {
    // Set before the reload, so the action is announced even when reading the list again fails.
    this.said.set(this.t(said, { name: this.nameOf(item) }));
    await this.load();
  }
}
