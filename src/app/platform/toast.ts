import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { Language } from '../providers/language';
import { activeScreen, type FocusNode } from './focus';

/** A message at the top of the screen for 8 s, with a close button. Resolves once it shows. */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT, { optional: true }) as FocusNode | null;
  private controller?: Promise<ToastController>;

  /**
   * Fetches the toast's code ahead of the first toast: the notice that the laundry cannot be
   * reached comes when nothing can be fetched. A load that failed is tried again by the next call.
   */
  prepare(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then(
      ({ ToastController }) => this.injector.get(ToastController),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }

  async show(message: string): Promise<void> {
    const controller = await this.prepare();
    const language = this.injector.get(Language);
    const toast = await controller.create({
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
