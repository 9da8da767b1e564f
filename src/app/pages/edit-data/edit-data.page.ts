import { ChangeDetectionStrategy, Component, DoCheck, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { FieldNames } from '../../components/field-names.directive';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { callOutline, locationOutline, mailOutline, personOutline } from 'ionicons/icons';
import { Subscription, filter, take } from 'rxjs';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { TransitionDirective } from '../../components/transition.directive';
import { endpoints, type UserRecord } from '../../models/wire';
import { KeyboardState } from '../../platform/device/keyboard';
import { MessageBox } from '../../platform/device/message-box';
import { Nav } from '../../platform/stack/nav';
import { Animations, type VisibilityState } from '../../providers/animations';
import { Api, withId } from '../../providers/api';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { withUserRecord } from '../user-record';

export const profileFields = ['email', 'first_name', 'last_name', 'phone', 'alternative_phone'] as const;

type ProfileField = (typeof profileFields)[number];

/** A record field as an input's text: the service may answer a missing value as null. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The texts of the inputs. `inputs` is what the inputs are bound to: a field written there (the
 * customer typing or clearing it) is marked `typed`, so that the record arriving later leaves it
 * alone; the screen itself writes `values`.
 */
function profileInputs(): {
  inputs: Record<ProfileField, string>;
  values: Record<ProfileField, string>;
  typed: Set<ProfileField>;
} {
  const typed = new Set<ProfileField>();
  const values: Record<ProfileField, string> = {
    email: '',
    first_name: '',
    last_name: '',
    phone: '',
    alternative_phone: '',
  };
  const inputs = {} as Record<ProfileField, string>;
  for (const field of profileFields) {
    Object.defineProperty(inputs, field, {
      enumerable: true,
      get: () => values[field],
      set: (value: string) => {
        values[field] = value;
        typed.add(field);
      },
    });
  }
  return { inputs, values, typed };
}

/**
 * Shows the message of a save's reply, then fetches the user record again. Shared by the two
 * profile screens: whatever the service answers, the customer sees its `message`.
 * `onRefreshed` gets the record that the refresh brings.
 */
export async function afterSave(
  message: unknown,
  services: { messageBox: MessageBox; animate: Animations; userActive: UserActive },
  onRefreshed?: (record: UserRecord | undefined) => void,
): Promise<void> {
  const { messageBox, animate, userActive } = services;
  if (typeof message === 'string' && message !== '') {
    try {
      await messageBox.show(message);
    } catch {
      // A message that could not be shown must not keep the record from being fetched.
    }
  }
  animate.var.loading.state = 'out';
  if (onRefreshed) userActive.dataChanges.pipe(take(1)).subscribe(onRefreshed);
  userActive.refresh();
}

/** The customer's names, phones and e-mail address. */
@Component({
  selector: 'app-edit-data-page',
  templateUrl: './edit-data.page.html',
  styleUrl: './edit-data.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    FieldNames,
    IonFooter,
    ScreenLang,
    DirLang,
    TransitionDirective,
    MenuFooterComponent,
  ],
})
export class EditDataPage implements OnInit, DoCheck, OnDestroy {
  /** Set by the side menu; this screen always shows its footer. */
  @Input() showFooter?: boolean;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly messageBox = inject(MessageBox);
  private readonly userActive = inject(UserActive);
  private readonly keyboard = inject(KeyboardState);

  private readonly form = profileInputs();
  readonly editDataInputs = this.form.inputs;
  private filled = false;

  hideFooter = false;
  /** The footer's `footer` transition: "out" while the keyboard is open. */
  readonly footer: VisibilityState = { state: 'in' };

  private waitingForRecord: Subscription | undefined;

  constructor() {
    addIcons({ personOutline, callOutline, mailOutline, locationOutline });
  }

  get statusFooter(): string {
    return this.footer.state;
  }

  ngOnInit(): void {
    const record = this.userActive.data;
    if (record) {
      this.fill(record);
      return;
    }
    // Right after a sign-in the record may not be there yet: fill the inputs when it arrives.
    this.waitingForRecord = this.userActive.dataChanges
      .pipe(
        filter((arrived): arrived is UserRecord => arrived !== undefined),
        take(1),
      )
      .subscribe((arrived) => this.fill(arrived));
  }

  ngDoCheck(): void {
    this.keyboardCheck();
  }

  ngOnDestroy(): void {
    this.waitingForRecord?.unsubscribe();
  }

  keyboardCheck(): void {
    const open = this.keyboard.isOpen;
    this.hideFooter = open;
    this.footer.state = open ? 'out' : 'in';
  }

  editData(): void {
    this.animate.var.loading.state = 'in';
    // The account id comes with the record; a save tapped before it arrived waits for it, and
    // sends the fields the customer did not type as the record holds them, never as empty texts.
    withUserRecord(this.userActive, (record) => {
      this.fill(record);
      const form = { ...this.editDataInputs };
      this.api.post(withId(endpoints.editUser, record.id), form, (reply) => {
        const services = { messageBox: this.messageBox, animate: this.animate, userActive: this.userActive };
        void afterSave(reply.message, services, (refreshed) => this.rememberNewEmail(refreshed));
      });
    });
  }

  goTo_editLocationPage(): void {
    void this.nav.push('EditLocationPage', {});
  }

  /** Once: the record's fields into the inputs the customer has not typed in. */
  private fill(record: UserRecord): void {
    if (this.filled) return;
    this.filled = true;
    for (const field of profileFields) {
      if (!this.form.typed.has(field)) this.form.values[field] = asText(record[field]);
    }
  }

  /**
   * The e-mail is also the sign-in name: once the refreshed record shows a new one, the remembered
   * sign-in must take it, or the next start would sign in with the old address and fail.
   */
  private rememberNewEmail(refreshed: UserRecord | undefined): void {
    const email = refreshed?.email;
    if (typeof email !== 'string' || email === '') return;
    if (this.userActive.is_logged_in === true && email !== this.userActive.email) {
      this.userActive.rememberEmail(email);
    }
  }
}
