/*
 * Asks a yes-or-no question in an Ionic alert and resolves to a boolean once the alert has closed,
 * laid out in the direction of the current language.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { Language } from '../providers/language';

export interface ConfirmOptions {
  title: string;
  message: string;
  yes: string;
  no: string;
}

/** A question with two answers; dismissing it counts as "no". */
@Injectable({ providedIn: 'root' })
export class ConfirmAlert {
  private readonly injector = inject(Injector);

  async ask(options: ConfirmOptions): Promise<boolean> {
    // Loaded at the first question, which keeps the alert code out of the start-up path.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const language = this.injector.get(Language);
    const alert = await this.injector.get(AlertController).create({
      header: options.title,
      message: options.message,
      buttons: [
        { text: options.no, role: 'cancel' },
        { text: options.yes, role: 'confirm' },
      ],
      htmlAttributes: { dir: language.isArabic ? 'rtl' : 'ltr', lang: language.isArabic ? 'ar' : 'en' },
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the yes button carries this role, so the no button and a tap on the backdrop both give
    // false.
    return role === 'confirm';
  }
}
