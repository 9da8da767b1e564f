import { Injectable, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Direction } from './direction';

/**
 * The blocking message with one button. `window.alert` would freeze the app's timers and
 * replies and cannot be laid out right to left, so the web gets a one-button Ionic alert.
 */
@Injectable({ providedIn: 'root' })
export class MessageBox {
  private readonly injector = inject(Injector);
  private readonly direction = inject(Direction);

  /** Resolves when the customer has dismissed the message. */
  async show(message: string): Promise<void> {
    const ok = this.direction.lang === 'ar' ? 'حسنًا' : 'OK';
    if (Capacitor.isNativePlatform()) {
      const { Dialog } = await import('@capacitor/dialog');
      await Dialog.alert({ message, buttonTitle: ok });
      return;
    }
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      message,
      buttons: [ok],
      backdropDismiss: false,
      htmlAttributes: { ...this.direction.attributes },
    });
    await alert.present();
    await alert.onDidDismiss();
  }
}
