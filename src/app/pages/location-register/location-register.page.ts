import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  Input,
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
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { LocationPickerComponent } from '../../components/location-picker/location-picker.component';
import { PRESET_POSITION } from '../../components/location-picker/preset';
import type { RegisterInput } from '../../models/register-input';
import { endpoints } from '../../models/wire';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { PositionService } from '../../platform/device/position';
import { Toast } from '../../platform/device/toast';
import { Animations } from '../../providers/animations';
import { Api } from '../../providers/api';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { firstError } from '../../models/reply';
import { PlaceDetailsComponent } from '../../components/place-details/place-details.component';
import { PlaceDetailsForm } from '../../components/place-details/place-details-form';
import { detailsForm } from '../../models/place-details';
import { namesStepFields } from '../register/register.page';

export interface LocationRegisterPageParams {
  /** The fields of the first two steps. */
  data: RegisterInput;
}

/** How long the first position request may keep the map from showing. */
export const FIRST_POSITION_WAIT_MS = 10_000;

/**
 * The order matters: when a reply refuses several fields, only the first of them in this list is
 * shown, so errors from the earlier step come before lat and lng.
 */
export const locationStepFields = [...namesStepFields, 'lat', 'lng'] as const;

/**
 * Required turns the optional fields into mandatory ones, so a new field in RegisterInput must
 * also get a starting value below.
 */
type RegistrationRecord = Required<RegisterInput>;

/** The third registration step: the default location on a map; creates the account and signs in. */
@Component({
  selector: 'app-location-register-page',
  templateUrl: './location-register.page.html',
  styleUrl: './location-register.page.scss',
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
export class LocationRegisterPage implements OnInit, AfterViewInit, ScreenBack {
  @Input({ required: true }) data!: RegisterInput;

  /**
   * A static query is filled before the first change detection, which works only while the picker
   * stands outside any conditional or repeated block in the template.
   */
  @ViewChild(LocationPickerComponent, { static: true }) picker!: LocationPickerComponent;

  /** The default place's details, sent with the account. */
  readonly place = new PlaceDetailsForm();

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly toaster = inject(Toast);
  private readonly userActive = inject(UserActive);
  private readonly positionService = inject(PositionService);

  /**
   * The methods here write into this object and do not replace it, so whoever holds it sees the
   * current values. Starting at the preset gives the map a centre when no position arrives.
   */
  registerInput: RegistrationRecord = {
    email: '',
    password: '',
    password_confirm: '',
    first_name: '',
    last_name: '',
    phone: '',
    alternative_phone: '',
    lat: PRESET_POSITION.lat,
    lng: PRESET_POSITION.lng,
  };

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    const data = this.data;
    // A field missing from the earlier steps becomes an empty text, so no undefined value enters
    // the record.
    for (const field of namesStepFields) this.registerInput[field] = data?.[field] ?? '';
  }

  ngAfterViewInit(): void {
    this.defaultGPS();
  }

  /**
   * The phone's position, once, then the map. A position service that never answers would leave
   * the screen without a map, so after a while the map is made where the record stands, and an
   * answer that comes later is ignored.
   */
  defaultGPS(): void {
    // The timer, a found position and a refusal compete; this flag lets only the first of them
    // change the record and make the map.
    let answered = false;
    const answer = (found?: { lat: number; lng: number }) => {
      if (answered) return;
      answered = true;
      // The timer is declared further down, which works because answer runs only from callbacks,
      // after defaultGPS has finished.
      clearTimeout(timer);
      if (found) {
        this.registerInput.lat = found.lat;
        this.registerInput.lng = found.lng;
      }
      // Comes after the coordinates are written, so that the map opens at the position found and
      // not at the preset.
      this.loadMap();
    };
    const timer = setTimeout(() => answer(), FIRST_POSITION_WAIT_MS);
    // The second handler turns a refusal into an answer without a position: the map opens at once
    // at the preset, with no message and no unhandled rejection.
    this.positionService.current().then(
      (found) => answer(found),
      () => answer(),
    );
  }

  loadMap(): void {
    this.picker.loadMap();
  }

  getGPS(): void {
    void this.picker.getGPS();
  }

  register(): void {
    // Checked by the service's own rules first, so that a refusal shows under its field.
    if (!this.place.check()) return;
    const loading = this.animate.var.loading;
    loading.state = 'in';
    // The centre of the map at this moment; a later camera move does not change what is sent.
    const record: RegistrationRecord = { ...this.registerInput };
    this.api.post(endpoints.create, { ...record, ...detailsForm(this.place.details) }, (reply) => {
      loading.state = 'out';
      const refusal = firstError(reply, locationStepFields);
      if (refusal !== undefined) {
        this.toast(refusal);
        return;
      }
      // No account is made while a detail is refused: it shows under its field.
      if (this.place.showRefusals(reply.error)) return;
      this.signIn(record);
    });
  }

  toast(text: string): void {
    void this.toaster.show(text);
  }

  back(): void {
    void this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }

  private signIn(record: RegistrationRecord): void {
    const form = { email: record.email, password: record.password, remember: true as const };
    this.userActive.signIn(form, {
      answered: () => (this.animate.var.loading.state = 'out'),
      // A refusal may come without a text; then nothing is shown.
      refused: (text) => text !== undefined && this.toast(text),
      // Replacing the root removes the registration steps from the stack, so going back cannot
      // reopen the form of an account that already exists.
      signedIn: () => void this.nav.setRoot('DoneRegisterPage', {}, { alternate: {} }),
    });
  }
}
