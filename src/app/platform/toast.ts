import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { Language } from '../providers/language';
import { activeScreen, type FocusNode } from './focus';

/** A message at the top of the screen for 8 s, with a close button. Resolves once it shows. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT, { optional: true }) as FocusNode | null;

  async show(message: string): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const language = this.injector.get(Language);
    const toast = await this.injector.get(ToastController).create({
      message,
      position: 'top',
      // Below the screen's header, so that it never covers the header's buttons (the login
      // screen's language button among them).
      positionAnchor: this.screenHeader(),
      duration: 8000,
      buttons: [{ text: '×', role: 'cancel', htmlAttributes: { 'aria-label': language.words.close } }],
      htmlAttributes: { dir: language.isArabic ? 'rtl' : 'ltr', lang: language.isArabic ? 'ar' : 'en' },
    });
    await toast.present();
  }

  private screenHeader(): HTMLElement | undefined {
    const screen = activeScreen(this.document?.querySelector('ion-nav') ?? null);
    // Ionic's header, or the plain bar of a screen drawn without one (the login screen).
    const header = screen?.querySelector(':scope > ion-header, :scope > header');
    return (header as unknown as HTMLElement | null) ?? undefined;
  }
}
