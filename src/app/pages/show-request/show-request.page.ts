import { ChangeDetectionStrategy, Component, DoCheck, Input, OnDestroy, OnInit, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { DirLang, ScreenLang } from '../../components/lang.directive';
import { StatusDotComponent } from '../../components/status-dot.component';
import { OrderTimesComponent } from '../../components/order-times.component';
import {
  formatHalalas,
  formatRiyals,
  lineHalalas,
  toHalalas,
  toQuantity,
  vatHalalas,
} from '../../models/amounts';
import { categoryTitleKey, emptyItemTypes, type ItemTypes } from '../../models/catalogue';
import { statusOf, statusRole, statusTextKey, type StatusRole } from '../../models/status';
import {
  categories,
  endpoints,
  isCategory,
  type CatalogueItem,
  type Category,
  type OrderCondition,
  type OrderRecord,
} from '../../models/wire';
import {
  ironingTypeOf,
  ironTypeOptions,
  ironTypeTitleKeys,
  itemName,
  newPriceRecord,
  type CompletedOrderLine,
  type PriceRecord,
  type Row,
} from '../../models/wizard';
import { orderAgainRows } from '../../models/order-again';
import { invoiceNumberOf, vatPercentOf, vatRateText } from '../../models/receipt';
import { storedWindow, windowParts, type WindowLabel } from '../../models/order-times';
import { ConfirmAlert } from '../../platform/device/alert';
import { Toast } from '../../platform/device/toast';
import { MessageBox } from '../../platform/device/message-box';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Api, withId } from '../../providers/api';
import { Language } from '../../providers/language';
import { Orders } from '../../providers/orders';
import { placeLabelKeys } from '../../components/place-details/place-details.component';
import { detailsOf, placeDetailFields, type PlaceDetailField } from '../../models/place-details';
import type { TextKey } from '../../providers/texts';

/**
 * The two fields carry the same names as the page's inputs, so a rename has to be made in both
 * places.
 */
export interface ShowRequestPageParams {
  request: OrderRecord;
  itemTypes: ItemTypes;
}

/** Catalogue ids and stored `type_id`s match by value: 5 and "5" are the same item type. */
function sameId(a: unknown, b: unknown): boolean {
  // A missing id matches nothing, not even another missing id; without this test null would turn
  // into "null" and two absent ids would count as equal.
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

@Component({
  selector: 'app-show-request-page',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    ScreenLang,
    DirLang,
    StatusDotComponent,
    OrderTimesComponent,
  ],
  templateUrl: './show-request.page.html',
  styleUrl: './show-request.page.scss',
})
export class ShowRequestPage implements OnInit, OnDestroy, DoCheck, ScreenBack {
  @Input() request!: OrderRecord;
  /** The home screen's catalogue lists, shared: a list that arrives later is seen here. */
  @Input() itemTypes: ItemTypes = emptyItemTypes();

  readonly language = inject(Language);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly confirmAlert = inject(ConfirmAlert);
  private readonly messageBox = inject(MessageBox);
  private readonly toast = inject(Toast);
  private readonly orders = inject(Orders);

  /**
   * Whether the service has told the order's current state since the view opened or came back
   * to the top (or could not be asked): Edit and Cancel wait for it, since the laundry may have
   * collected the order meanwhile.
   */
  stateAsked = false;
  /** The service no longer lists the order (it was cancelled elsewhere). */
  notListed = false;
  private entered = false;
  private onTop = false;
  private orderChanges?: Subscription;

  items: CompletedOrderLine[] = [];
  showRows: Row[] = [];
  /**
   * The object stays the same for the life of the screen and only its fields are rewritten, so a
   * rebuild refreshes the amounts in place.
   */
  readonly price: PriceRecord = newPriceRecord();
  readonly info: { user_comment: string } = { user_comment: '' };
  /** The rows as first built, so that a return from an unsaved edit shows the order as stored. */
  oldRows = '[]';
  /** Lines that match no catalogue entry: saving an edit would silently drop them. */
  unmatchedLines = 0;

  /**
   * Sums are kept in halalas, 100 to the riyal, and divided only when they are written to `price`,
   * so fractions of a riyal are not added up line by line.
   */
  private deliveryHalalas = 0;
  private totalHalalas = 0;
  /**
   * The list arrays used by the last build, compared by identity to notice that one has been
   * replaced.
   */
  private seenLists: readonly CatalogueItem[][] = [];

  /**
   * The inputs are not set yet at this point, so everything that reads the order waits for
   * `ngOnInit`.
   */
  constructor() {
    exposeBack(this);
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.takeRecord();
    this.askState();
    // The laundry moved this order while it is shown: show it as it stands now.
    this.orderChanges = this.orders.changed.subscribe((event) => {
      if (this.onTop && (!event || event.orderId === String(this.request.id))) this.askState();
    });
  }

  ngOnDestroy(): void {
    this.orderChanges?.unsubscribe();
  }

  ionViewWillLeave(): void {
    this.onTop = false;
  }

  /** Shows `request` as it is: its lines, note and amounts. */
  private takeRecord(): void {
    this.items = Array.isArray(this.request.item) ? this.request.item : [];
    const delivery = this.request.delivery_price;
    this.deliveryHalalas = toHalalas(delivery) ?? 0;
    this.price.delivery = toHalalas(delivery) === null ? 0 : delivery;
    const note: unknown = this.request.user_comment;
    this.info.user_comment = typeof note === 'string' ? note : '';
    this.build();
  }

  /** The lists may still be on their way (the orders list opens while the home screen loads). */
  ngDoCheck(): void {
    // This hook runs at every change detection pass, so the cheap tests come first. Once each line
    // has found its entry, later list changes no longer rebuild the rows.
    if (this.unmatchedLines === 0 || !this.listsChanged()) return;
    this.build();
    this.showRows = this.restoredRows();
  }

  ionViewWillEnter(): void {
    this.onTop = true;
    this.showRows = this.restoredRows();
    // The first entry follows the opening, which has just asked.
    if (this.entered) this.askState();
    this.entered = true;
  }

  /** Asks the service for the order as it stands now, and shows that. */
  private askState(): void {
    this.stateAsked = false;
    this.orders.ask(
      (orders) => {
        const current = orders.find((order) => sameId(order.id, this.request.id));
        this.notListed = current === undefined;
        if (!current) return;
        // A record of its own: the home screen and the orders list keep theirs.
        this.request = current;
        this.takeRecord();
        this.showRows = this.restoredRows();
      },
      { onSettled: () => (this.stateAsked = true) },
    );
  }

  /**
   * The snapshot has to be taken straight after `check()`, before anything can edit the rows.
   * Remembering the lists last keeps `ngDoCheck` from rebuilding again until another list is
   * replaced.
   */
  private build(): void {
    this.check();
    this.oldRows = JSON.stringify(this.showRows);
    this.seenLists = [this.itemTypes.male, this.itemTypes.female, this.itemTypes.other];
  }

  /**
   * Only a new array counts as a change; entries pushed into an existing list go unnoticed here.
   */
  private listsChanged(): boolean {
    const now = [this.itemTypes.male, this.itemTypes.female, this.itemTypes.other];
    return now.some((list, i) => list !== this.seenLists[i]);
  }

  /**
   * Parsing makes fresh objects each time, so edits to the displayed rows reach neither the
   * snapshot nor the order's own lines.
   */
  private restoredRows(): Row[] {
    return JSON.parse(this.oldRows) as Row[];
  }

  check(): void {
    this.showRows = [];
    this.totalHalalas = 0;
    this.unmatchedLines = 0;
    for (const line of this.items) {
      const found = this.findInCatalogue(line.type_id);
      if (!found) {
        this.unmatchedLines += 1;
        // An item no longer offered: the service sends its names with the line, which is shown as
        // charged. Without names (an older service) there is nothing to call it, so it is left out.
        if (typeof line.en === 'string' && typeof line.ar === 'string') this.creatNewRow('other', line);
        continue;
      }
      line.ar = found.entry.ar;
      line.en = found.entry.en;
      line.wash_iron = found.entry.wash_iron;
      line.iron = found.entry.iron;
      line.urgent_iron = found.entry.urgent_iron;
      this.creatNewRow(found.category, line);
    }
    // What the customer was charged is what the order holds; the lines shown (today's catalogue may
    // lack some) only stand in for an order that holds no amounts.
    const storedTotal = toHalalas(this.request.total_price);
    const storedVat = toHalalas(this.request.vat);
    const storedFinal = toHalalas(this.request.request_total_price);
    if (storedTotal !== null && storedVat !== null && storedFinal !== null) {
      this.price.total = storedTotal / 100;
      this.price.vat = storedVat / 100;
      this.price.final = storedFinal / 100;
      return;
    }
    const vat = vatHalalas(this.totalHalalas, vatPercentOf(this.request.vat_percent));
    this.price.total = this.totalHalalas / 100;
    this.price.vat = vat / 100;
    this.price.final = (this.totalHalalas + this.deliveryHalalas + vat) / 100;
  }

  /**
   * Searches the lists in the order of `categories` and stops at the first match, so an id present
   * in two lists belongs to the earlier one. A list that is not an array is passed over.
   */
  private findInCatalogue(typeId: unknown): { category: Category; entry: CatalogueItem } | undefined {
    for (const category of categories) {
      const list = this.itemTypes[category];
      const entry = Array.isArray(list) ? list.find((candidate) => sameId(candidate.id, typeId)) : undefined;
      if (entry) return { category, entry };
    }
    return undefined;
  }

  creatNewRow(category: string, line: CompletedOrderLine): void {
    const key: Category = isCategory(category) ? category : 'other';
    const words = this.language.words;
    const ironType = ironingTypeOf(line.item_type);
    const quantity = toQuantity(line.quantity);
    this.showRows.push({
      itemsList: this.itemTypes[key],
      selectedItem: line,
      selectedIronType: { id: ironType, title: words[ironTypeTitleKeys[ironType]], price: line.unit_price },
      editIronAction: true,
      edit: true,
      selectOptionsItem: { title: words[categoryTitleKey[key]], subTitle: words.itemType4 },
      selectOptionsIronType: { title: itemName(line, this.language.isArabic) },
      unitPrice: line.unit_price,
      quantity,
      ironTypes: [],
      disIronType: false,
      disNums: false,
      totalPrice: 0,
      category: key,
    });
    const index = this.showRows.length - 1;
    this.refreshIronType(index);
    const row = this.showRows[index];
    const amount = lineHalalas(row.quantity, row.unitPrice);
    row.totalPrice = amount / 100;
    this.totalHalalas += amount;
  }

  /**
   * Refills the ironing choices and the title from the row's item in the current language; an
   * index without a row, or a row without an item, is left as it is.
   */
  refreshIronType(index: number): void {
    const row = this.showRows[index];
    if (!row?.selectedItem) return;
    row.ironTypes = ironTypeOptions(row.selectedItem, this.language.words);
    row.disIronType = false;
    row.selectOptionsIronType = { title: itemName(row.selectedItem, this.language.isArabic) };
  }

  // What the template shows.

  get status(): OrderCondition | undefined {
    return statusOf(this.request.condition);
  }

  get statusRole(): StatusRole | undefined {
    return statusRole(this.request.condition);
  }

  get statusText(): string {
    // A condition without a text key gives an empty string instead of a lookup with an undefined
    // key.
    const key = statusTextKey(this.request.condition);
    return key === undefined ? '' : this.language.words[key];
  }

  /** Cancel and Edit are offered only while the laundry has not collected the order. */
  get changeable(): boolean {
    return this.stateAsked && !this.notListed && (this.status === 1 || this.status === 2);
  }

  /** Saving an edit sends only the rows shown, so an order with lines not shown is not offered for it. */
  get editable(): boolean {
    return this.changeable && this.unmatchedLines === 0;
  }

  /** A delivered order can be ordered again as it was. */
  get reorderable(): boolean {
    return this.status === 7;
  }

  /** The rate the order was priced at, shown beside the VAT. */
  get vatRate(): string {
    return vatRateText(this.request.vat_percent);
  }

  /** A delivered order whose invoice the service has issued offers its receipt. */
  get hasReceipt(): boolean {
    return this.status === 7 && invoiceNumberOf(this.request) !== undefined;
  }

  goTo_ReceiptPage(): Promise<void> {
    return this.nav.push('ReceiptPage', { orderId: this.request.id });
  }

  /** The stored windows, shown when the order asked for at least one. */
  /** The place's details the order carries, in the order the driver reads them. */
  get placeLines(): { field: PlaceDetailField; label: TextKey; value: string }[] {
    const details = detailsOf(this.request);
    return placeDetailFields.flatMap((field) => {
      const value = details[field];
      return value === undefined ? [] : [{ field, label: placeLabelKeys[field], value }];
    });
  }

  get chosenTimes(): { pickup: WindowLabel; delivery: WindowLabel } | undefined {
    const label = (value: unknown, end: unknown): WindowLabel => {
      const window = storedWindow(value, end);
      return window === null
        ? { day: this.language.words.asSoonAsPossible, time: '' }
        : windowParts(window, this.language.isArabic);
    };
    const { pickup_at, delivery_at, pickup_end, delivery_end } = this.request;
    if (!pickup_at && !delivery_at) return undefined;
    return { pickup: label(pickup_at, pickup_end), delivery: label(delivery_at, delivery_end) };
  }

  rowName(row: Row): string {
    return itemName(row.selectedItem, this.language.isArabic);
  }

  /**
   * Worked out anew from quantity and unit price instead of read from `totalPrice`, so it follows
   * a change to either.
   */
  lineAmount(row: Row): string {
    return formatHalalas(lineHalalas(row.quantity, row.unitPrice));
  }

  amount(value: number | string): string {
    return formatRiyals(value);
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }

  /**
   * The displayed array itself is handed over, not a copy; `ionViewWillEnter` replaces it from the
   * snapshot on return.
   */
  goTo_AddItemRequestPage(): Promise<void> {
    return this.nav.push(
      'AddItemRequestPage',
      { rows: this.showRows, edit: true, request: this.request },
      { alternate: {} },
    );
  }

  /** The order's lines as new rows at today's prices; the wizard then runs as for a new order. */
  async goTo_OrderAgain(): Promise<void> {
    const { rows, dropped } = orderAgainRows(
      this.request,
      this.itemTypes,
      this.language.words,
      this.language.isArabic,
    );
    // The notice is not waited for, so the wizard opens while it is showing.
    if (dropped > 0) void this.toast.show(this.language.words.orderAgainDropped);
    await this.nav.push('AddItemRequestPage', { rows, edit: false }, { alternate: {} });
  }

  async cancelRequest(id: number | string): Promise<void> {
    const words = this.language.words;
    const yes = await this.confirmAlert.ask({
      title: words.confirm,
      message: words.sureDelete,
      yes: words.yes,
      no: words.no,
    });
    if (yes) this.deleteRequest(id);
  }

  deleteRequest(id: number | string): void {
    this.api.post(withId(endpoints.delete, id), {}, async (reply) => {
      const said = typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined;
      // A refused cancel is not a cancellation: the customer reads why before the fresh home screen.
      if (reply.success !== true && said !== undefined) await this.messageBox.show(said);
      await this.nav.setRoot('HomePage', {}, { alternate: {} });
      // The service's word that the order is cancelled, on the screen the customer lands on.
      if (reply.success === true && said !== undefined) void this.toast.show(said);
    });
  }
}
