import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Subscription, filter, take } from 'rxjs';
import { ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { LocationPickerComponent } from '../../components/location-picker/location-picker.component';
import { PRESET_POSITION, startPosition } from '../../components/location-picker/preset';
import { PlaceDetailsComponent } from '../../components/place-details/place-details.component';
import { PlaceDetailsForm } from '../../components/place-details/place-details-form';
import { detailsForm, detailsOf } from '../../models/place-details';
import { endpoints, type UserRecord } from '../../models/wire';
import { MessageBox } from '../../platform/device/message-box';
import { SideMenu } from '../../platform/stack/menu';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Animations } from '../../providers/animations';
import { Api, withId } from '../../providers/api';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { afterSave } from '../edit-data/edit-data.page';
import { withUserRecord } from '../user-record';

/** The customer's default location, picked on a map. */
@Component({
  selector: 'app-edit-location-page',
  templateUrl: './edit-location.page.html',
  styleUrl: './edit-location.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    ScreenLang,
    LoadingIndicatorComponent,
    LocationPickerComponent,
    PlaceDetailsComponent,
  ],
})
export class EditLocationPage implements OnInit, OnDestroy, ScreenBack {
  @ViewChild(LocationPickerComponent, { static: true }) picker!: LocationPickerComponent;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly messageBox = inject(MessageBox);
  private readonly userActive = inject(UserActive);
  private readonly sideMenu = inject(SideMenu);

  /** The picked position, written by the map as it moves. */
  location = startPosition(this.userActive.data);

  /** The default place's details, as the record holds them until the customer changes them. */
  readonly place = new PlaceDetailsForm();

  private waitingForRecord: Subscription | undefined;
  /** Whether `location` has taken the record's place (or the customer's own) over the preset. */
  private started = false;

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    const record = this.userActive.data;
    if (record) {
      Object.assign(this.location, startPosition(record));
      this.place.prefill(detailsOf(record));
      this.started = true;
    } else {
      // The map starts at the preset; the stored location takes over when the record arrives.
      this.waitingForRecord = this.userActive.dataChanges
        .pipe(
          filter((arrived): arrived is UserRecord => arrived !== undefined),
          take(1),
        )
        .subscribe((arrived) => this.startAt(arrived));
    }
    this.loadMap();
  }

  /** A drag from the screen's edge moves the map while this screen is on top, not the side menu. */
  ionViewWillEnter(): void {
    this.sideMenu.allowSwipe(false);
  }

  ionViewWillLeave(): void {
    this.sideMenu.allowSwipe(true);
  }

  ngOnDestroy(): void {
    this.waitingForRecord?.unsubscribe();
    this.sideMenu.allowSwipe(true);
  }

  loadMap(): void {
    this.picker.loadMap();
  }

  getGPS(): void {
    void this.picker.getGPS();
  }

  editLocation(): void {
    // Checked by the service's own rules first, so that a refusal shows under its field.
    if (!this.place.check()) return;
    this.animate.var.loading.state = 'in';
    // The account id comes with the record; a tap before it arrived waits for it.
    withUserRecord(this.userActive, (record) => {
      this.startAt(record);
      const form = {
        lat: this.location.lat,
        lng: this.location.lng,
        ...detailsForm(this.place.details, record),
      };
      this.api.post(withId(endpoints.editUser, record.id), form, (reply) => {
        this.place.showRefusals(reply.error);
        const services = { messageBox: this.messageBox, animate: this.animate, userActive: this.userActive };
        void afterSave(reply.message, services);
      });
    });
  }

  /**
   * The record arrived after the map was made at the preset: the map goes to the stored location,
   * unless the customer has moved it already (the picked place is then the customer's).
   */
  private startAt(record: UserRecord): void {
    if (this.started) return;
    this.started = true;
    this.place.prefill(detailsOf(record));
    if (this.location.lat !== PRESET_POSITION.lat || this.location.lng !== PRESET_POSITION.lng) return;
    this.picker.centreOn(startPosition(record));
  }

  back(): void {
    void this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }
}
