import { Injectable, Injector, inject } from '@angular/core';
import { Language } from '../providers/language';

/** A message at the top of the screen for 8 s, with a close button. Resolves once it shows. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);

  async show(message: string): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const language = this.injector.get(Language);
    const toast = await this.injector.get(ToastController).create({
      message,
      position: 'top',
      duration: 8000,
      buttons: [{ text: '×', role: 'cancel' }],
      htmlAttributes: { dir: language.isArabic ? 'rtl' : 'ltr', lang: language.isArabic ? 'ar' : 'en' },
    });
    await toast.present();
  }
}
