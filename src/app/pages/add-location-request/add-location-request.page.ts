import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DoCheck,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { LocationPickerComponent } from '../../components/location-picker/location-picker.component';
import { PRESET_POSITION, startPosition } from '../../components/location-picker/preset';
import { PlaceDetailsComponent } from '../../components/place-details/place-details.component';
import { PlaceDetailsForm } from '../../components/place-details/place-details-form';
import { detailsOf } from '../../models/place-details';
import {
  endpoints,
  type OrderLine,
  type OrderRecord,
  type PriceCalculation,
  type PricedLineReply,
  type UserRecord,
} from '../../models/wire';
import type { ContactInfo, PickedPosition, PriceRecord, Row } from '../../models/wizard';
import type { OrderTimes } from '../../models/order-times';
import { MessageBox } from '../../platform/device/message-box';
import { SideMenu } from '../../platform/stack/menu';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Animations } from '../../providers/animations';
import { vatPercentOf } from '../../models/receipt';
import { Api } from '../../providers/api';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { WizardRun } from '../../providers/wizard-run';
import { withUserRecord } from '../user-record';

export interface AddLocationRequestPageParams {
  user: UserRecord | undefined;
  items: OrderLine[];
  rows: Row[];
  price: PriceRecord;
  info: ContactInfo;
  edit?: boolean;
  request?: OrderRecord;
  times?: OrderTimes;
}

/** The record's own place when it has a usable one. */
function ownPosition(record: { lat?: unknown; lng?: unknown } | undefined): PickedPosition | undefined {
  if (!record) return undefined;
  const position = startPosition(record);
  return position.lat === record.lat && position.lng === record.lng ? position : undefined;
}

function isAmount(value: unknown): value is number | string {
  return typeof value === 'number' || typeof value === 'string';
}

@Component({
  selector: 'app-add-location-request-page',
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
    LocationPickerComponent,
    LoadingIndicatorComponent,
    PlaceDetailsComponent,
  ],
  templateUrl: './add-location-request.page.html',
  styleUrl: './add-location-request.page.scss',
})
export class AddLocationRequestPage implements OnInit, AfterViewInit, DoCheck, OnDestroy, ScreenBack {
  @Input() user: UserRecord | undefined;
  @Input() items: OrderLine[] = [];
  @Input() rows: Row[] = [];
  @Input() price!: PriceRecord;
  @Input() info!: ContactInfo;
  @Input() edit?: boolean;
  @Input() request?: OrderRecord;
  @Input() times?: OrderTimes;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly messageBox = inject(MessageBox);
  private readonly userActive = inject(UserActive);
  private readonly sideMenu = inject(SideMenu);
  private readonly wizardRun = inject(WizardRun);

  /** The picked place; the map writes its centre into this record, which goes on as `location`. */
  readonly location: PickedPosition = { lat: PRESET_POSITION.lat, lng: PRESET_POSITION.lng };

  @ViewChild(LocationPickerComponent) picker?: Pick<LocationPickerComponent, 'loadMap' | 'centreOn'>;

  /** The place's building, flat, landmark and short address; its details go on as `place`. */
  readonly place = new PlaceDetailsForm();

  private waitingForUser: Subscription | undefined;
  private startKnown = false;

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // The run of the wizard keeps the place picked last, also across a restart.
    const run = this.wizardRun.current;
    if (run !== undefined && run.rows === this.rows) {
      const kept = run.location;
      run.location = this.location;
      const keptDetails = run.details;
      run.details = this.place.details;
      if (kept && ownPosition(kept)) {
        this.place.prefill(detailsOf(keptDetails));
        this.startAt(kept);
        return;
      }
    }
    // An edit starts at the order's own place: the customer's default would silently move the
    // pick-up when only an item was to change.
    const stored = this.edit ? ownPosition(this.request) : undefined;
    if (stored) {
      this.place.prefill(detailsOf(this.request));
      this.startAt(stored);
      return;
    }
    const user = this.user ?? this.userActive.data;
    if (user) {
      this.user = user;
      // The default place comes with what the customer told of it.
      this.place.prefill(detailsOf(user));
      this.startAt(startPosition(user));
    }
  }

  ngDoCheck(): void {
    const run = this.wizardRun.current;
    if (run !== undefined && run.rows === this.rows) this.wizardRun.save();
  }

  ngAfterViewInit(): void {
    this.picker?.loadMap();
    if (this.startKnown) return;
    // The customer's record comes some time after sign-in: the map starts at the preset and moves
    // to the customer's place when the record arrives, unless the customer has moved it already.
    this.waitingForUser = this.userActive.dataChanges.subscribe((data) => {
      if (data) this.userArrived(data);
    });
  }

  /** A drag from the screen's edge moves the map while this screen is on top, not the side menu. */
  ionViewWillEnter(): void {
    this.sideMenu.allowSwipe(false);
  }

  ionViewWillLeave(): void {
    this.sideMenu.allowSwipe(true);
  }

  ngOnDestroy(): void {
    this.waitingForUser?.unsubscribe();
    this.sideMenu.allowSwipe(true);
  }

  /** Whether the map still stands at the preset, where it waits for the customer's record. */
  private get untouched(): boolean {
    return this.location.lat === PRESET_POSITION.lat && this.location.lng === PRESET_POSITION.lng;
  }

  private userArrived(data: UserRecord): void {
    this.waitingForUser?.unsubscribe();
    this.waitingForUser = undefined;
    if (this.user) return;
    this.user = data;
    if (!this.untouched) return;
    this.place.prefill(detailsOf(data));
    const start = startPosition(data);
    this.startAt(start);
    this.picker?.centreOn(start);
  }

  private startAt(position: PickedPosition): void {
    this.location.lat = position.lat;
    this.location.lng = position.lng;
    this.startKnown = true;
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }

  calcDelPrice(): void {
    // Checked here by the service's own rules, so that a refusal shows under its field.
    if (!this.place.check()) return;
    this.animate.var.loading.state = 'in';
    // A map that still shows the preset while the customer's record is on its way would price a
    // place the customer never chose: the calculation waits for the record and its place.
    if (!this.startKnown && this.user === undefined && this.untouched) {
      withUserRecord(this.userActive, (data) => {
        this.userArrived(data);
        this.sendCalculation();
      });
      return;
    }
    this.sendCalculation();
  }

  private sendCalculation(): void {
    // The map may still glide after the tap (a drag's inertia) and keeps writing its centre: the
    // order must go to the place the service priced, so that place is what goes on.
    const priced: PickedPosition = { lat: this.location.lat, lng: this.location.lng };
    this.api.post<PriceCalculation>(
      endpoints.calcPrice,
      {
        lat: priced.lat,
        lng: priced.lng,
        item: this.items,
        // The lines kept from the stored order are priced as the edit will store them.
        request_id: this.edit ? this.request?.id : undefined,
      },
      (reply) => {
        this.animate.var.loading.state = 'out';
        const data = reply.data;
        if (reply.success === true && data && typeof data === 'object') {
          const { total_price, delivery_price, vat, request_total_price } = data;
          if (isAmount(total_price)) this.price.total = total_price;
          if (isAmount(delivery_price)) this.price.delivery = delivery_price;
          if (isAmount(vat)) this.price.vat = vat;
          if (isAmount(request_total_price)) this.price.final = request_total_price;
          // Each line's price as the service charges it, or none: never the lines of an earlier reply.
          const lines: unknown = (data as { lines?: unknown }).lines;
          if (Array.isArray(lines) && lines.length === this.items.length)
            this.price.lines = lines as PricedLineReply[];
          else delete this.price.lines;
          const rate: unknown = (data as { vat_percent?: unknown }).vat_percent;
          if (rate === undefined) delete this.price.vat_percent;
          else this.price.vat_percent = vatPercentOf(rate);
          void this.goTo_AddConfirmRequestPage(priced);
          return;
        }
        if (typeof reply.message === 'string' && reply.message !== '')
          void this.messageBox.show(reply.message);
      },
    );
  }

  goTo_AddConfirmRequestPage(location: PickedPosition = this.location): Promise<void> {
    return this.nav.push('AddConfirmRequestPage', {
      user: this.user,
      items: this.items,
      rows: this.rows,
      price: this.price,
      info: this.info,
      location,
      edit: this.edit,
      request: this.request,
      times: this.times,
      place: this.place.details,
    });
  }
}
