/*
 * Holds the three password texts, posts them, and sorts the reply into a refusal tied to a field,
 * a refusal without one, or an acceptance. Either refusal leaves the customer on the screen with
 * the typed texts in place. An acceptance ends the session, makes the login screen the root of the
 * stack and only then shows a toast. Independently of that, each change-detection check copies the
 * keyboard's state into the footer's fields.
 */
import { ChangeDetectionStrategy, Component, DoCheck, Input, inject } from '@angular/core';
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
import { lockClosedOutline, lockOpenOutline } from 'ionicons/icons';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { TransitionDirective } from '../../components/transition.directive';
import { endpoints } from '../../models/wire';
import { KeyboardState } from '../../platform/device/keyboard';
import { MessageBox } from '../../platform/device/message-box';
import { Nav } from '../../platform/stack/nav';
import { Toast } from '../../platform/device/toast';
import type { VisibilityState } from '../../providers/animations';
import { Api } from '../../providers/api';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { firstError } from '../../models/reply';

/**
 * The names must match the keys of `passwordInputs`, because the inputs are posted under those
 * keys and the reply's errors are looked up under these.
 */
export const passwordFields = ['old', 'new', 'new_confirm'] as const;

/** Replaces the password; an accepted change signs the customer out, to sign in with the new one. */
@Component({
  selector: 'app-change-password-page',
  templateUrl: './change-password.page.html',
  styleUrl: './change-password.page.scss',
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
export class ChangePasswordPage implements DoCheck {
  /** Set by the side menu; this screen always shows its footer. */
  @Input() showFooter?: boolean;

  readonly language = inject(Language);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly messageBox = inject(MessageBox);
  private readonly toast = inject(Toast);
  private readonly userActive = inject(UserActive);
  private readonly keyboard = inject(KeyboardState);

  passwordInputs = { old: '', new: '', new_confirm: '' };

  hideFooter = false;
  /** The footer's `footer` transition: "out" while the keyboard is open. */
  readonly footer: VisibilityState = { state: 'in' };

  constructor() {
    addIcons({ lockOpenOutline, lockClosedOutline });
  }

  get statusFooter(): string {
    return this.footer.state;
  }

  /**
   * Runs on each change-detection check of this screen, so it must stay cheap; it only reads one
   * flag and writes two fields.
   */
  ngDoCheck(): void {
    this.keyboardCheck();
  }

  keyboardCheck(): void {
    const open = this.keyboard.isOpen;
    this.hideFooter = open;
    this.footer.state = open ? 'out' : 'in';
  }

  changePassword(): void {
    // The spread copies the texts at the moment of the tap, so typing while the request is under
    // way does not alter the object given to `post`.
    this.api.post(endpoints.changePassword, { ...this.passwordInputs }, (reply) => {
      // A field error is looked for first and decides alone: it is shown and nobody is signed out,
      // whatever `success` and `message` hold.
      const refusal = firstError(reply, passwordFields);
      if (refusal !== undefined) {
        void this.messageBox.show(refusal);
      } else if (reply.success === false) {
        // Refused without naming a field: signing out here would report a failure as a success.
        if (typeof reply.message === 'string' && reply.message !== '')
          void this.messageBox.show(reply.message);
      } else {
        // An empty or non-text message becomes undefined, because `??` replaces only null and
        // undefined: an empty string would pass through it and give a toast without words.
        const said = typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined;
        this.logout(said ?? this.language.words.passwordChangedSignIn);
      }
    });
  }

  /** Signs out; `done`, when given, tells the customer on the login screen why they are there. */
  logout(done?: string): void {
    this.userActive.logout();
    // The toast waits for the screen change to finish; shown earlier, it would appear over the
    // screen being left.
    void this.nav.setRoot('LoginPage', {}, { alternate: {} }).then(() => {
      if (done !== undefined) void this.toast.show(done);
    });
  }
}
