import { ChangeDetectionStrategy, Component, Input, OnDestroy, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, checkmark, documentTextOutline } from 'ionicons/icons';

import { DirLang, ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { OrderTimesComponent } from '../../components/order-times.component';
import { formatHalalas, formatRiyals, lineHalalas } from '../../models/amounts';
import {
  endpoints,
  type OrderLine,
  type OrderRecord,
  type PricedLineReply,
  type ServiceReply,
  type UserRecord,
} from '../../models/wire';
import {
  itemName,
  type ContactInfo,
  type PickedPosition,
  type PriceRecord,
  type Row,
} from '../../models/wizard';
import {
  timesForm,
  windowParts,
  type ChosenWindow,
  type OrderTimes,
  type WindowLabel,
} from '../../models/order-times';
import { detailsForm, type PlaceDetails } from '../../models/place-details';
import { vatRateText } from '../../models/receipt';
import { MessageBox } from '../../platform/device/message-box';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Toast } from '../../platform/device/toast';
import { Animations } from '../../providers/animations';
import { Api, REQUEST_TIMEOUT_MS, withId, type ApiPath, type Form } from '../../providers/api';
import { Language } from '../../providers/language';
import { WizardRun } from '../../providers/wizard-run';

export interface AddConfirmRequestPageParams {
  user: UserRecord | undefined;
  items: OrderLine[];
  rows: Row[];
  price: PriceRecord;
  info: ContactInfo;
  location: PickedPosition;
  edit?: boolean;
  request?: OrderRecord;
  times?: OrderTimes;
  place?: PlaceDetails;
}

/**
 * A refusal of the order as a whole, naming no field: the order changed under the run (409: it
 * was collected, cancelled, or sent already with other details; 404: it is gone). A window
 * taken meanwhile is a 409 too, but names its field, and choosing another one helps.
 */
function orderConflict(reply: ServiceReply, status: number): boolean {
  if (status !== 404 && status !== 409) return false;
  const named = Object.values(reply.error ?? {}).some((text) => typeof text === 'string' && text !== '');
  return reply.success !== true && !named;
}

/** The title every order from the app carries, whatever the active language. */
export const REQUEST_TITLE = 'طلب من التطبيق';

@Component({
  selector: 'app-add-confirm-request-page',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    ScreenLang,
    DirLang,
    LoadingIndicatorComponent,
    OrderTimesComponent,
  ],
  templateUrl: './add-confirm-request.page.html',
  styleUrl: './add-confirm-request.page.scss',
})
export class AddConfirmRequestPage implements OnDestroy, ScreenBack {
  @Input() user: UserRecord | undefined;
  @Input() items: OrderLine[] = [];
  @Input() rows: Row[] = [];
  @Input() price!: PriceRecord;
  @Input() info: ContactInfo = {};
  @Input() location!: PickedPosition;
  @Input() edit?: boolean;
  @Input() request?: OrderRecord;
  @Input() times?: OrderTimes;
  /** The place's details from the location step. */
  @Input() place?: PlaceDetails;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly messageBox = inject(MessageBox);
  private readonly wizardRun = inject(WizardRun);
  private readonly toast = inject(Toast);

  /** An order is on its way: a second tap would send it twice. */
  sending = false;
  private sendTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack, checkmark, documentTextOutline });
  }

  ngOnDestroy(): void {
    // The reply may still come after the screen has gone; only the time limit is dropped.
    clearTimeout(this.sendTimer);
  }

  /** The rows that made an order line; a row left incomplete has nothing to show. */
  /** The rate the service priced at, shown beside the VAT. */
  get vatRate(): string {
    return vatRateText(this.price.vat_percent);
  }

  get summaryRows(): Row[] {
    return this.rows.filter((row) => row.selectedItem && row.selectedIronType && row.quantity !== null);
  }

  get note(): string {
    return this.info.user_comment ?? '';
  }

  rowName(row: Row): string {
    return itemName(row.selectedItem, this.language.isArabic);
  }

  /** The service's price of the row's order line: the summary's rows are the lines, in order. */
  private pricedLine(row: Row): PricedLineReply | undefined {
    const lines = this.price.lines;
    if (!Array.isArray(lines) || lines.length !== this.items.length) return undefined;
    const entry: unknown = lines[this.summaryRows.indexOf(row)];
    return typeof entry === 'object' && entry !== null ? (entry as PricedLineReply) : undefined;
  }

  lineTotal(row: Row): string {
    const amount = this.pricedLine(row)?.amount;
    if (typeof amount === 'number' || typeof amount === 'string') return String(amount);
    return formatHalalas(lineHalalas(row.quantity, row.unitPrice));
  }

  /** The unit price the service charges for the row, else the one the row holds. */
  unitPrice(row: Row): string {
    const price = this.pricedLine(row)?.unit_price;
    if (typeof price === 'number' || typeof price === 'string') return String(price);
    return formatRiyals(row.unitPrice);
  }

  /** Leaves the order unsent; an order worth keeping is thrown away only when the customer says so. */
  async dropOrder(): Promise<void> {
    if (!(await this.wizardRun.mayDiscard())) return;
    this.wizardRun.finish();
    await this.goTo_HomePage();
  }

  /** The nine fields of an order, for adding and for saving an edit alike. */
  orderForm(): Form {
    const { lat, lng } = this.location;
    return {
      request_title: REQUEST_TITLE,
      lat,
      lng,
      total: this.price.total,
      location: `${lat}, ${lng}`,
      user_comment: this.info.user_comment,
      phone: this.info.phone,
      alternative_phone: this.info.alternative_phone,
      item: this.items,
      ...timesForm(this.times, this.edit ? this.request : undefined),
      ...detailsForm(this.place ?? {}, this.edit ? this.request : undefined),
    };
  }

  /** The chosen windows, shown when the order asks for at least one. */
  get chosenTimes(): { pickup: WindowLabel; delivery: WindowLabel } | undefined {
    const times = this.times;
    if (!times || (times.pickup === null && times.delivery === null)) return undefined;
    const label = (w: ChosenWindow | null): WindowLabel =>
      w === null
        ? { day: this.language.words.asSoonAsPossible, time: '' }
        : windowParts(w, this.language.isArabic);
    return { pickup: label(times.pickup), delivery: label(times.delivery) };
  }

  endpoint(): ApiPath {
    return this.edit && this.request ? withId(endpoints.edit, this.request.id) : endpoints.add;
  }

  addRequest(): void {
    if (this.sending) return;
    this.sending = true;
    this.animate.var.loading.state = 'in';
    // The service client gives up on a request after its time limit; no reply can come after it,
    // so the customer may try again.
    this.sendTimer = setTimeout(() => (this.sending = false), REQUEST_TIMEOUT_MS);
    const settled = () => {
      clearTimeout(this.sendTimer);
      this.sending = false;
    };
    this.api.post(
      this.endpoint(),
      this.orderForm(),
      (reply, status) => {
        settled();
        this.animate.var.loading.state = 'out';
        const said = typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined;
        if (reply.success === true) {
          this.wizardRun.finish();
          // The service's own word on the order ("… has been received."), on the new home screen.
          void this.goTo_HomePage().then(() => {
            if (said !== undefined) void this.toast.show(said);
          });
        } else if (orderConflict(reply, status)) {
          void this.orderMovedOn(said);
        } else if (said !== undefined) {
          void this.messageBox.show(said);
        }
      },
      {
        // The order may have been stored before the connection broke: the same key lets a
        // second tap find it instead of storing it twice.
        headers: { 'Idempotency-Key': this.wizardRun.orderKey },
        onUnreachable: settled,
      },
    );
  }

  /**
   * The order is no longer what this run started from: the edited one was collected, cancelled
   * or saved with other details, or a new one was stored under this run's key with other details
   * (its reply was lost). Sending again cannot help, so after the service's reason the customer
   * sees the order as it now is: the edited order's view, or the home screen that lists it.
   */
  private async orderMovedOn(said: string | undefined): Promise<void> {
    if (said !== undefined) await this.messageBox.show(said);
    this.wizardRun.finish();
    if (this.edit && (await this.nav.popTo('ShowRequestPage'))) return;
    await this.goTo_HomePage();
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }

  goTo_HomePage(): Promise<void> {
    return this.nav.setRoot('HomePage', {}, { alternate: {} });
  }
}
