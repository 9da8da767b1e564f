/*
 * Posts the typed e-mail address and puts the service's answer in a message box. Neither outcome
 * leaves the screen or clears the input, so the customer can correct the address and send it
 * again; the only way off shown here is back, which pops the stack. Both the on-screen arrow and
 * the exposed back handling share that one step.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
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
import { arrowBack, mailOutline } from 'ionicons/icons';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { endpoints } from '../../models/wire';
import { MessageBox } from '../../platform/device/message-box';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Api } from '../../providers/api';
import { Language } from '../../providers/language';
import { firstError } from '../../models/reply';

/** Asks the service to recover a forgotten password; shows only the service's answer. */
@Component({
  selector: 'app-forget-password-page',
  templateUrl: './forget-password.page.html',
  styleUrl: './forget-password.page.scss',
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
  ],
})
export class ForgetPasswordPage implements ScreenBack {
  readonly language = inject(Language);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly messageBox = inject(MessageBox);

  forgetInputs = { email: '' };

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack, mailOutline });
  }

  forgetPassword(): void {
    this.api.post(endpoints.forgotPassword, { email: this.forgetInputs.email }, (reply) => {
      // An error under `email` is preferred to the general message. The type check is needed
      // because `message` may be something other than text; with an empty or non-text answer no
      // box opens.
      const text = firstError(reply, ['email']) ?? reply.message;
      if (typeof text === 'string' && text !== '') void this.messageBox.show(text);
    });
  }

  back(): void {
    void this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    // Returns true without waiting for the pop, which `back` starts and does not hand back as a
    // promise.
    void this.back();
    return true;
  }
}
