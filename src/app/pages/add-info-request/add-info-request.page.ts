import { ChangeDetectionStrategy, Component, DoCheck, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { FieldNames } from '../../components/field-names.directive';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, call, documentTextOutline } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { DirLang, ScreenLang } from '../../components/lang.directive';
import { endpoints, type OrderLine, type OrderRecord, type UserRecord } from '../../models/wire';
import type { ContactInfo, PriceRecord, Row } from '../../models/wizard';
import {
  deliveryChoices,
  initialTimes,
  pickupChoices,
  readOffer,
  windowText,
  type ChosenWindow,
  type OrderTimes,
} from '../../models/order-times';
import type { SlotsOffer } from '../../models/wire';
import { Api } from '../../providers/api';
import { langAttributes, type LangAttributes } from '../../platform/device/direction';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { WizardRun } from '../../providers/wizard-run';

export interface AddInfoRequestPageParams {
  items: OrderLine[];
  rows: Row[];
  price: PriceRecord;
  user: UserRecord | undefined;
  edit?: boolean;
  request?: OrderRecord;
}

type ContactField = keyof ContactInfo;

const timePickerAttributes = {
  ar: { htmlAttributes: langAttributes('arabic') },
  en: { htmlAttributes: langAttributes('english') },
} as const;

/** A stored text worth starting from; an empty one says nothing about the order. */
function storedText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

@Component({
  selector: 'app-add-info-request-page',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    FieldNames,
    IonIcon,
    IonButton,
    IonFooter,
    ScreenLang,
    DirLang,
  ],
  templateUrl: './add-info-request.page.html',
  styleUrl: './add-info-request.page.scss',
})
export class AddInfoRequestPage implements OnInit, DoCheck, OnDestroy, ScreenBack {
  @Input() items: OrderLine[] = [];
  @Input() rows: Row[] = [];
  @Input() price!: PriceRecord;
  @Input() user: UserRecord | undefined;
  @Input() edit?: boolean;
  @Input() request?: OrderRecord;

  readonly language = inject(Language);
  private readonly nav = inject(Nav);
  private readonly userActive = inject(UserActive);
  private readonly api = inject(Api);
  private readonly wizardRun = inject(WizardRun);

  /**
   * This order's contact details, handed on by reference as the wizard's `info`. The run of the
   * wizard holds them, so a new contact step of the same run starts from what was typed.
   */
  infoInputs: ContactInfo = {};
  /** The windows asked for, handed on by reference as the wizard's `times`; null is as soon as possible. */
  times: OrderTimes = { pickup: null, delivery: null };
  /** The service's windows; without them both pickers offer only "as soon as possible". */
  offer: SlotsOffer | undefined;
  pickupOptions: ChosenWindow[] = [];
  deliveryOptions: ChosenWindow[] = [];
  /** The service refused to offer windows: the customer is told, not left with "as soon as possible" alone. */
  windowsRefused = false;
  /** A chosen window had to go back to "as soon as possible"; the customer is told which. */
  pickupReset = false;
  deliveryReset = false;
  private entries = 0;

  private waitingForUser: Subscription | undefined;

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack, call, documentTextOutline });
  }

  ngOnInit(): void {
    const run = this.wizardRun.current;
    const shared = run !== undefined && run.rows === this.rows;
    if (shared) {
      this.infoInputs = run.info;
      this.times = run.times;
    }
    // An edit keeps the order's own phones and note: starting from the customer's defaults would
    // silently change them when the customer only meant to change an item.
    const stored = this.edit ? this.request : undefined;
    if (!shared || !run.contactStarted) {
      this.infoInputs.phone = storedText(stored?.phone);
      this.infoInputs.alternative_phone = storedText(stored?.alternative_phone);
      const note = storedText(stored?.user_comment);
      if (note !== undefined) this.infoInputs.user_comment = note;
      Object.assign(this.times, initialTimes(stored));
    }
    this.refreshTimeOptions();
    this.loadSlots(stored);
    this.fillFromUser();
    if (shared && !run.contactStarted) this.wizardRun.contactFilled();
  }

  /** Back from the location step: the windows may have filled up meanwhile (a refused order says so). */
  ionViewWillEnter(): void {
    this.entries += 1;
    if (this.entries > 1) this.loadSlots(this.edit ? this.request : undefined);
  }

  ngDoCheck(): void {
    const run = this.wizardRun.current;
    if (run !== undefined && run.rows === this.rows) this.wizardRun.save();
  }

  private fillFromUser(): void {
    const user = this.user ?? this.userActive.data;
    if (user) {
      this.takeUser(user);
      return;
    }
    // The customer's record comes some time after sign-in; fill the phones when it does.
    this.waitingForUser = this.userActive.dataChanges.subscribe((data) => {
      if (!data) return;
      this.takeUser(data);
      this.waitingForUser?.unsubscribe();
      this.waitingForUser = undefined;
    });
  }

  ngOnDestroy(): void {
    this.waitingForUser?.unsubscribe();
  }

  private takeUser(user: UserRecord): void {
    this.user = user;
    // Only fields still without a value: neither the order's own phones nor what was typed is replaced.
    if (this.infoInputs.phone === undefined) this.infoInputs.phone = storedText(user.phone);
    if (this.infoInputs.alternative_phone === undefined) {
      this.infoInputs.alternative_phone = storedText(user.alternative_phone);
    }
  }

  /** The order's lines set the turnaround: urgent ironing alone may come back the same day. */
  private loadSlots(stored: OrderRecord | undefined): void {
    this.api.post<SlotsOffer>(endpoints.slots, { items: this.items }, (reply) => {
      if (reply.success !== true) {
        this.windowsRefused = true;
        return;
      }
      this.windowsRefused = false;
      this.offer = readOffer(reply.data);
      this.refreshTimeOptions(stored, true);
    });
  }

  private refreshTimeOptions(
    stored: OrderRecord | undefined = this.edit ? this.request : undefined,
    offerChanged = false,
  ): void {
    this.pickupOptions = pickupChoices(this.offer, stored);
    const pickup = this.times.pickup;
    // A pick-up booked full since it was chosen is no longer offered; with no offer at all yet, the
    // choice waits for one.
    if (
      offerChanged &&
      pickup !== null &&
      this.offer !== undefined &&
      !this.pickupOptions.some((w) => w.start === pickup.start)
    ) {
      this.times.pickup = null;
      this.pickupReset = true;
    }
    this.deliveryOptions = deliveryChoices(this.offer, this.times.pickup, stored);
    const delivery = this.times.delivery;
    // A delivery too soon after a changed pick-up goes back to "as soon as possible", and says so.
    if (
      delivery !== null &&
      this.offer !== undefined &&
      !this.deliveryOptions.some((w) => w.start === delivery.start)
    ) {
      this.times.delivery = null;
      this.deliveryReset = true;
    }
    // The chosen windows carry their ends, so every screen after this one shows the whole window.
    this.times.pickup = this.withEnd(this.times.pickup, this.pickupOptions);
    this.times.delivery = this.withEnd(this.times.delivery, this.deliveryOptions);
  }

  private withEnd(chosen: ChosenWindow | null, options: ChosenWindow[]): ChosenWindow | null {
    if (chosen === null || chosen.end !== undefined) return chosen;
    const offered = options.find((w) => w.start === chosen.start);
    return offered?.end === undefined ? chosen : { start: chosen.start, end: offered.end };
  }

  /** The picker's value: the window's start, "" for as soon as possible. */
  timeValue(window: ChosenWindow | null): string {
    return window?.start ?? '';
  }

  windowLabel(window: ChosenWindow): string {
    return windowText(window, this.language.isArabic, true);
  }

  setPickup(value: unknown): void {
    const next = this.pickupOptions.find((w) => w.start === value) ?? null;
    if (next?.start === this.times.pickup?.start) return;
    this.times.pickup = next;
    this.pickupReset = false;
    this.deliveryReset = false;
    this.refreshTimeOptions();
  }

  setDelivery(value: unknown): void {
    const next = this.deliveryOptions.find((w) => w.start === value) ?? null;
    if (next?.start === this.times.delivery?.start) return;
    this.times.delivery = next;
    this.deliveryReset = false;
  }

  /** The windows' lists open apart from the screen, so they are given the language's direction themselves. */
  get timePickerOptions(): { htmlAttributes: LangAttributes } {
    return timePickerAttributes[this.language.attributes.lang];
  }

  setField(field: ContactField, value: string | null | undefined): void {
    this.infoInputs[field] = value ?? '';
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }

  goTo_AddLocationRequestPage(): Promise<void> {
    return this.nav.push('AddLocationRequestPage', {
      user: this.user,
      items: this.items,
      rows: this.rows,
      price: this.price,
      info: this.infoInputs,
      edit: this.edit,
      request: this.request,
      times: this.times,
    });
  }
}
