/*
 * Collects names and phone numbers, adds them to the e-mail and passwords typed on the previous
 * screen, and has the service check them before moving on. ngOnInit fills the form from the
 * navigation parameter; register() posts everything known so far. If the reply refuses one of the
 * fields in namesStepFields, the customer sees that message and stays here. Otherwise the same
 * data goes on to the location screen.
 */
import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { FieldNames } from '../../components/field-names.directive';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, callOutline, personOutline } from 'ionicons/icons';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import type { RegisterInput } from '../../models/register-input';
import { endpoints } from '../../models/wire';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Toast } from '../../platform/device/toast';
import { Animations } from '../../providers/animations';
import { Api } from '../../providers/api';
import { Language } from '../../providers/language';
import { firstError } from '../../models/reply';

export interface RegisterPageParams {
  /** The first step's e-mail and passwords. */
  data: RegisterInput;
}

/** The fields of the first two steps, in the order their refusals are shown. */
export const namesStepFields = [
  'email',
  'password',
  'password_confirm',
  'first_name',
  'last_name',
  'phone',
  'alternative_phone',
] as const;

/** The second registration step: names and phones. */
@Component({
  selector: 'app-register-page',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    FieldNames,
    ScreenLang,
    DirLang,
    LoadingIndicatorComponent,
  ],
})
export class RegisterPage implements OnInit, ScreenBack {
  @Input({ required: true }) data!: RegisterInput;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly toaster = inject(Toast);

  /**
   * Each field starts as an empty string, so the inputs have a defined value to bind to. The
   * coordinates are left out of the type because this step has no values for them.
   */
  registerInput: Required<Omit<RegisterInput, 'lat' | 'lng'>> = {
    email: '',
    password: '',
    password_confirm: '',
    first_name: '',
    last_name: '',
    phone: '',
    alternative_phone: '',
  };

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack, personOutline, callOutline });
  }

  ngOnInit(): void {
    // A copy of its own: going back to the login screen keeps what was typed there.
    this.registerInput.email = this.data?.email ?? '';
    // A value missing from the parameter becomes an empty string, so the form object keeps its
    // full shape.
    this.registerInput.password = this.data?.password ?? '';
    this.registerInput.password_confirm = this.data?.password_confirm ?? '';
  }

  register(): void {
    const loading = this.animate.var.loading;
    loading.state = 'in';
    // A snapshot taken at the press: the location screen receives exactly what was posted, even if
    // a field is edited while the request is under way.
    const data: RegisterInput = { ...this.registerInput };
    this.api.post(endpoints.create, { ...data }, (reply) => {
      loading.state = 'out';
      // The location is not asked yet: its refusals do not stop this step.
      const refusal = firstError(reply, namesStepFields);
      // Only the first refusal among the checked fields is shown. A reply that refuses nothing but
      // the location therefore counts as a pass here and opens the next screen.
      if (refusal !== undefined) this.toast(refusal);
      else this.goTo_LocationRegisterPage(data);
    });
  }

  goTo_LocationRegisterPage(data: RegisterInput): void {
    // The data travels as a navigation parameter, whose shape is set by that screen's entry in the
    // page registry.
    void this.nav.push('LocationRegisterPage', { data });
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
    // Returned at once, without waiting for the screen to be removed.
    return true;
  }
}
