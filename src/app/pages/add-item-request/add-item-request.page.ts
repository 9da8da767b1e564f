import {
  ChangeDetectionStrategy,
  Component,
  DoCheck,
  Input,
  NgZone,
  OnInit,
  QueryList,
  ViewChildren,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, close, trashOutline } from 'ionicons/icons';

import { DirLang, ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { TransitionDirective } from '../../components/transition.directive';
import { formatHalalas, lineHalalas } from '../../models/amounts';
import { categoryTitleKey, emptyItemTypes, isReady, type ItemTypes } from '../../models/catalogue';
import { refreshRows } from '../../models/fresh-rows';
import {
  isCategory,
  type Category,
  type CatalogueItem,
  type OrderLine,
  type OrderRecord,
} from '../../models/wire';
import {
  catalogueIdOf,
  ironTypeOptions,
  itemName,
  newPriceRecord,
  sameRecord,
  type IronTypeOption,
  type PickerHeading,
  type PriceRecord,
  type Row,
  type RowItem,
} from '../../models/wizard';
import { ActionSheet } from '../../platform/device/action-sheet';
import type { LangAttributes } from '../../platform/device/direction';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Toast } from '../../platform/device/toast';
import { Animations } from '../../providers/animations';
import { CatalogueLoader } from '../../providers/catalogue-loader';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import type { WizardDraft } from '../../providers/stored';
import { WizardRun } from '../../providers/wizard-run';

export interface AddItemRequestPageParams {
  showFooter?: boolean;
  rows?: Row[];
  edit?: boolean;
  request?: OrderRecord;
}

type PickerKind = 'item' | 'ironType' | 'quantity';

/** Quantities a row can take, 1 to 30. */
export const QUANTITIES: readonly number[] = Array.from({ length: 30 }, (_, i) => i + 1);

@Component({
  selector: 'app-add-item-request-page',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSelect,
    IonSelectOption,
    IonFooter,
    ScreenLang,
    DirLang,
    TransitionDirective,
    MenuFooterComponent,
    LoadingIndicatorComponent,
  ],
  templateUrl: './add-item-request.page.html',
  styleUrl: './add-item-request.page.scss',
})
export class AddItemRequestPage implements OnInit, DoCheck, ScreenBack {
  @Input() showFooter?: boolean;
  /** The order view's rows when a stored order is edited: that same list, changed in place. */
  @Input() rows: Row[] = [];
  @Input() edit?: boolean;
  @Input() request?: OrderRecord;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly catalogue = inject(CatalogueLoader);
  private readonly nav = inject(Nav);
  private readonly toastBox = inject(Toast);
  private readonly actionSheet = inject(ActionSheet);
  private readonly userActive = inject(UserActive);
  private readonly zone = inject(NgZone);
  private readonly wizardRun = inject(WizardRun);
  /** This step's run of the wizard; a later item step starts another. */
  private run: WizardDraft | undefined;

  itemTypes: ItemTypes = emptyItemTypes();
  requestItems: OrderLine[] = [];
  /** One price record for the whole life of the screen; every press of "Next" sets its total afresh. */
  readonly price: PriceRecord = newPriceRecord();
  readonly quantities = QUANTITIES;
  readonly sameRecord = sameRecord;
  selectOptionsNums: PickerHeading;

  @ViewChildren('itemPicker', { read: IonSelect }) private itemPickers?: QueryList<IonSelect>;
  @ViewChildren('ironTypePicker', { read: IonSelect }) private ironTypePickers?: QueryList<IonSelect>;
  @ViewChildren('quantityPicker', { read: IonSelect }) private quantityPickers?: QueryList<IonSelect>;

  /** Picker handlers waiting for the one that is running to return. */
  private readonly pendingHandlers: (() => void)[] = [];
  private runningHandler = false;

  constructor() {
    exposeBack(this);
    addIcons({ add, close, trashOutline });
    this.animate.var.loading.state = 'in';
    this.selectOptionsNums = { title: this.language.words.nums, subTitle: this.language.words.choseNums };
  }

  ngOnInit(): void {
    this.rows ??= [];
    this.edit = this.edit === true;
    this.run = this.wizardRun.start(this.rows, this.edit, this.request, this.userActive.data?.id);
    this.catalogue.all((category, list) => this.takeList(category, list));
  }

  /** Every change of the order is kept in the store at once, so a reload or a restart loses none. */
  ngDoCheck(): void {
    if (this.run !== undefined && this.run === this.wizardRun.current) this.wizardRun.save();
  }

  private takeList(category: Category, list: CatalogueItem[]): void {
    const before = this.itemTypes[category];
    this.itemTypes[category] = list;
    // A row made before its list arrived still holds the empty list; it takes the list now, or it
    // would offer no items for good.
    for (const row of this.rows) {
      if (row.itemsList === before) row.itemsList = list;
    }
    // Rows handed in were made from an older catalogue: today's prices and offers are the ones that count.
    if (isReady(this.itemTypes)) refreshRows(this.rows, this.itemTypes, this.language.words);
    this.cheklistComplete();
  }

  cheklistComplete(): void {
    if (!isReady(this.itemTypes)) return;
    this.animate.var.loading.state = 'out';
    this.animate.var.content.state = 'in';
  }

  choseType(): Promise<void> {
    const words = this.language.words;
    // The sheet's buttons may answer outside Angular's zone; the new row must be drawn before its
    // picker opens, so the row is made inside it.
    const add = (category: Category) => () => this.zone.run(() => this.creatNewRow(category));
    return this.actionSheet.show({
      buttons: [
        { text: words.itemType1, handler: add('male') },
        { text: words.itemType2, handler: add('female') },
        { text: words.itemType3, handler: add('other') },
        { text: words.cancel, role: 'cancel' },
      ],
    });
  }

  creatNewRow(category: string): void {
    const key: Category = isCategory(category) ? category : 'other';
    const words = this.language.words;
    const row: Row = {
      itemsList: this.itemTypes[key],
      selectedItem: null,
      selectedIronType: null,
      editIronAction: true,
      edit: false,
      selectOptionsItem: { title: words[categoryTitleKey[key]], subTitle: words.itemType4 },
      selectOptionsIronType: null,
      unitPrice: 0,
      quantity: null,
      ironTypes: [],
      disIronType: true,
      disNums: true,
      totalPrice: 0,
      category: key,
    };
    row.totalPrice = lineHalalas(row.quantity, row.unitPrice) / 100;
    this.rows.push(row);
    setTimeout(() => this.openPicker('item', this.rows.length - 1), 0);
  }

  // Ionic's select does not report a value that code sets, while the row rules need the handler
  // for every change, whoever made it. So every picker value goes through these setters: a value
  // equal to the one held (the same record) runs nothing; any other runs the picker's handler once
  // the handler now running has returned.

  setItem(row: Row, value: RowItem | null | undefined): void {
    const next = value ?? null;
    if (sameRecord(row.selectedItem, next)) return;
    row.selectedItem = next;
    this.queueHandler(() => this.refreshIronType(this.rows.indexOf(row)));
  }

  setIronType(row: Row, value: IronTypeOption | null | undefined): void {
    const next = value ?? null;
    if (sameRecord(row.selectedIronType, next)) return;
    row.selectedIronType = next;
    this.queueHandler(() => this.refreshPrice(this.rows.indexOf(row)));
  }

  setQuantity(row: Row, value: number | null | undefined): void {
    const next = value ?? null;
    if (row.quantity === next) return;
    row.quantity = next;
    this.queueHandler(() => this.refreshPrice(this.rows.indexOf(row)));
  }

  private queueHandler(handler: () => void): void {
    this.pendingHandlers.push(handler);
    if (this.runningHandler) return;
    this.runningHandler = true;
    try {
      for (let next = this.pendingHandlers.shift(); next; next = this.pendingHandlers.shift()) next();
    } finally {
      this.runningHandler = false;
    }
  }

  refreshIronType(index: number): void {
    const row = this.rows[index];
    if (!row?.selectedItem) return;
    const item = row.selectedItem;
    row.refusal = undefined;
    if (row.edit) {
      // The stored ironing type stays on show. The price update that clearing a set quantity raises
      // must not feed it into the unit price, so it only re-arms the flag; when there is no
      // quantity to clear, no update comes, and the flag stays armed for the customer's next choice.
      if (row.quantity !== null) row.editIronAction = false;
      this.setQuantity(row, null);
    } else {
      this.setQuantity(row, null);
      this.setIronType(row, null);
    }
    row.ironTypes = ironTypeOptions(item, this.language.words);
    row.disIronType = false;
    row.disNums = true;
    row.selectOptionsIronType = { title: itemName(item, this.language.isArabic) };
    setTimeout(() => this.openPicker('ironType', this.rows.indexOf(row)), 0);
  }

  refreshPrice(index: number): void {
    const row = this.rows[index];
    if (!row) return;
    if (row.selectedIronType && row.editIronAction) {
      row.disNums = false;
      row.unitPrice = row.selectedIronType.price;
      const price = row.selectedIronType.price;
      if (row.refusal === 'ironTypeWithdrawn' && price !== null && price !== undefined && price !== '') {
        row.refusal = undefined;
      }
      if (row.quantity === null && price !== null && price !== undefined && price !== '') {
        this.setQuantity(row, 1);
        setTimeout(() => this.openPicker('quantity', this.rows.indexOf(row)), 0);
      }
    }
    row.editIronAction = true;
  }

  removeRow(index: number): void {
    if (index >= 0 && index < this.rows.length) this.rows.splice(index, 1);
  }

  addRequest(): void {
    // A row the service would refuse is named here rather than at the last step.
    const refused = this.rows.findIndex((row) => row.refusal !== undefined && row.selectedItem !== null);
    if (refused >= 0) {
      const reason = this.rows[refused]?.refusal;
      if (reason !== undefined) {
        const words = this.language.words;
        void this.toast(`${words.lineLabel} ${refused + 1}: ${words[reason]}`);
        return;
      }
    }
    this.requestItems = [];
    let totalHalalas = 0;
    for (const row of this.rows) {
      totalHalalas += lineHalalas(row.quantity, row.unitPrice);
      if (row.selectedItem && row.selectedIronType && row.quantity !== null) {
        this.requestItems.push({
          type_id: catalogueIdOf(row.selectedItem),
          quantity: row.quantity,
          item_type: row.selectedIronType.id,
        });
      }
    }
    this.price.total = totalHalalas / 100;
    if (this.requestItems.length > 0) {
      void this.goTo_AddInfoRequestPage(this.requestItems, this.price);
    } else {
      void this.toast(this.language.words.fillData);
    }
  }

  goTo_AddInfoRequestPage(items: OrderLine[], price: PriceRecord): Promise<void> {
    return this.nav.push('AddInfoRequestPage', {
      items,
      rows: this.rows,
      price,
      user: this.userActive.data,
      edit: this.edit,
      request: this.request,
    });
  }

  toast(message: string): Promise<void> {
    return this.toastBox.show(message);
  }

  /** Leaves the wizard; an order worth keeping is thrown away only when the customer says so. */
  async close(): Promise<void> {
    const ours = this.run !== undefined && this.run === this.wizardRun.current;
    if (ours && !(await this.wizardRun.mayDiscard())) return;
    if (this.run !== undefined && this.run === this.wizardRun.current) this.wizardRun.finish();
    return this.nav.pop({ alternate: {} });
  }

  /** The close button, shown only when the screen was not opened by the side menu. */
  goBack(): boolean {
    if (this.showFooter) return false;
    void this.close();
    return true;
  }

  /** Opens a row's picker from code; the row may be gone by the time the timer fires. */
  openPicker(kind: PickerKind, index: number): void {
    const pickers =
      kind === 'item' ? this.itemPickers : kind === 'ironType' ? this.ironTypePickers : this.quantityPickers;
    void pickers?.get(index)?.open();
  }

  // What the template shows.

  /**
   * The pickers' lists open apart from the row, so they are given the language's direction
   * themselves: the same record while the language stays, so their options are not rebuilt.
   */
  get pickerAttributes(): LangAttributes {
    return this.language.attributes;
  }

  itemLabel(item: RowItem): string {
    return itemName(item, this.language.isArabic);
  }

  /** A stored row's item is not among the picker's choices; while it is the one chosen, show its name. */
  storedItemText(row: Row): string | undefined {
    const item = row.selectedItem;
    if (!row.edit || !item || row.itemsList.some((entry) => entry === item)) return undefined;
    return itemName(item, this.language.isArabic);
  }

  /** Likewise for a stored row's ironing type, which is not one of its options. */
  storedIronTypeText(row: Row): string | undefined {
    const option = row.selectedIronType;
    if (!row.edit || !option || row.ironTypes.includes(option)) return undefined;
    return this.ironTypeLabel(option);
  }

  /** "title - price SR"; the price is isolated so that an Arabic line keeps it in place. */
  ironTypeLabel(option: IronTypeOption): string {
    const price = option.price === null || option.price === undefined ? '' : String(option.price);
    return `${option.title} - \u2068${price}\u2069 ${this.language.words.sr}`;
  }

  lineTotal(row: Row): string {
    return formatHalalas(lineHalalas(row.quantity, row.unitPrice));
  }
}
