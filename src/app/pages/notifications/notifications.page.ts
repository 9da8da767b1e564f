import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { readNoticeChoices } from '../../models/notices';
import { firstError } from '../../models/reply';
import { endpoints, type ServiceReply } from '../../models/wire';
import { PushNotices, PushRefused } from '../../platform/device/push';
import { Api, type Form } from '../../providers/api';
import { Language } from '../../providers/language';
import type { TextKey } from '../../providers/texts';

/** The fields whose refusal the screen shows, in this order. */
const FIELDS = ['email', 'push', 'endpoint', 'p256dh', 'auth', 'token', 'platform'] as const;

/** Why push could not be turned on, in the customer's words. */
function refusalText(error: unknown): TextKey {
  const reason = error instanceof PushRefused ? error.reason : 'unsupported';
  if (reason === 'denied') return 'notificationsDenied';
  return reason === 'unavailable' ? 'notificationsUnavailable' : 'notificationsUnsupported';
}

/**
 * Where the customer chooses how to be told of their orders' moves: push to this device, and
 * e-mail. E-mail is on and push off until the customer says otherwise; the browser or phone
 * asks for permission only when push is turned on here.
 */
@Component({
  selector: 'app-notifications-page',
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
    IonFooter,
    ScreenLang,
    DirLang,
    MenuFooterComponent,
  ],
})
export class NotificationsPage implements OnInit {
  /** Set by the side menu. */
  @Input() showFooter?: boolean;

  readonly language = inject(Language);
  private readonly api = inject(Api);
  private readonly pushNotices = inject(PushNotices);

  email = true;
  push = false;
  /** What went wrong last, in the customer's language; empty when nothing did. */
  message = '';
  private messageKey: TextKey | undefined;
  private vapidPublicKey: string | undefined;

  constructor() {
    addIcons({ notifications });
  }

  /** A text of the app's own follows the language; the service's is shown as it came. */
  get shownMessage(): string {
    return this.messageKey ? this.language.words[this.messageKey] : this.message;
  }

  ngOnInit(): void {
    this.send(endpoints.notificationSettings, {}, () => undefined);
  }

  emailChanged(on: boolean): void {
    this.email = on;
    this.send(endpoints.notificationSettings, { email: on ? 1 : 0 }, () => (this.email = !on));
  }

  async pushChanged(on: boolean): Promise<void> {
    this.push = on;
    if (!on) {
      // The device stops receiving even when the service cannot be told now.
      await this.pushNotices.unsubscribe().catch(() => undefined);
      this.send(
        endpoints.notificationUnsubscribe,
        {},
        () => undefined,
        () => this.send(endpoints.notificationSettings, { push: 0 }, () => undefined),
      );
      return;
    }
    let form: Form;
    try {
      form = { ...(await this.pushNotices.subscribe(this.vapidPublicKey)) };
    } catch (error) {
      this.push = false;
      this.showOwn(refusalText(error));
      return;
    }
    const undo = () => {
      this.push = false;
      void this.pushNotices.unsubscribe().catch(() => undefined);
    };
    this.send(endpoints.notificationSubscribe, form, undo, () =>
      this.send(endpoints.notificationSettings, { push: 1 }, undo),
    );
  }

  /**
   * Sends one request; a reply that carries the choices shows them. `refused` undoes the
   * customer's change when the service refused it or could not be reached; `accepted` goes on.
   */
  private send(
    path:
      | typeof endpoints.notificationSettings
      | typeof endpoints.notificationSubscribe
      | typeof endpoints.notificationUnsubscribe,
    form: Form,
    refused: () => void,
    accepted?: () => void,
  ): void {
    let answered = false;
    this.api.post(
      path,
      form,
      (reply) => {
        answered = true;
        if (reply.success !== true) {
          refused();
          this.showRefusal(reply);
          return;
        }
        const choices = readNoticeChoices(reply.data);
        if (choices) {
          this.email = choices.email;
          this.push = choices.push;
          this.vapidPublicKey = choices.vapidPublicKey ?? this.vapidPublicKey;
        } else if (path === endpoints.notificationSettings) {
          // A success without the choices says nothing the screen could show.
          refused();
          this.showOwn('notificationsUnavailable');
          return;
        }
        this.clearMessage();
        accepted?.();
      },
      {
        quiet: true,
        onSettled: () => {
          if (answered) return;
          refused();
          this.showOwn('notificationsUnavailable');
        },
      },
    );
  }

  private showRefusal(reply: ServiceReply): void {
    const text = firstError(reply, FIELDS) ?? (typeof reply.message === 'string' ? reply.message : '');
    if (text === '') {
      this.showOwn('notificationsUnavailable');
    } else {
      this.messageKey = undefined;
      this.message = text;
    }
  }

  private showOwn(key: TextKey): void {
    this.messageKey = key;
    this.message = '';
  }

  private clearMessage(): void {
    this.messageKey = undefined;
    this.message = '';
  }
}
