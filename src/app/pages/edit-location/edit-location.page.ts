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
import { startPosition } from '../../components/location-picker/preset';
import type { UserRecord } from '../../models/wire';
import { MessageBox } from '../../platform/message-box';
import { Nav, exposeBack, type ScreenBack } from '../../platform/nav';
import { Animations } from '../../providers/animations';
import { Api, withId } from '../../providers/api';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { afterSave } from '../edit-data/edit-data.page';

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

  /** The picked position, written by the map as it moves. */
  location = startPosition(this.userActive.data);

  private waitingForRecord: Subscription | undefined;

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    const record = this.userActive.data;
    if (record) {
      Object.assign(this.location, startPosition(record));
    } else {
      // The map starts at the preset; the stored location takes over when the record arrives.
      this.waitingForRecord = this.userActive.dataChanges
        .pipe(
          filter((arrived): arrived is UserRecord => arrived !== undefined),
          take(1),
        )
        .subscribe((arrived) => this.picker.centreOn(startPosition(arrived)));
    }
    this.loadMap();
  }

  ngOnDestroy(): void {
    this.waitingForRecord?.unsubscribe();
  }

  loadMap(): void {
    this.picker.loadMap();
  }

  getGPS(): void {
    void this.picker.getGPS();
  }

  editLocation(): void {
    const record = this.userActive.data;
    // Without the record there is no account id to save to.
    if (!record) return;
    this.animate.var.loading.state = 'in';
    const form = { lat: this.location.lat, lng: this.location.lng };
    this.api.post(withId('user/edit_user/', record.id), form, (reply) => {
      const services = { messageBox: this.messageBox, animate: this.animate, userActive: this.userActive };
      void afterSave(reply.message, services);
    });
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
