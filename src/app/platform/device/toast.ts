import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { Direction } from './direction';
import { activeScreen, type FocusNode } from '../stack/focus';
import { Nav } from '../stack/nav';

export interface ToastOptions {
  /** A notice about the app as a whole (the laundry cannot be reached), not about the screen it shows on. */
  acrossScreens?: boolean;
}

interface ScreenToast {
  screen: FocusNode | null;
  dismiss(): Promise<boolean>;
}

/**
 * A message at the top of the screen for 8 s, with a close button. Resolves once it shows. A
 * message belongs to the screen it shows on and goes when that screen is left: a refusal still
 * up on the next screen would read as that screen's.
 */
@Injectable({ providedIn: 'root' })
export class Toast {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT, { optional: true }) as FocusNode | null;
  private readonly nav = inject(Nav);
  private readonly direction = inject(Direction);
  private readonly onScreen = new Set<ScreenToast>();
  private controller?: Promise<ToastController>;

  constructor() {
    this.nav.onMove(() => {
      const screen = this.activeScreen();
      for (const shown of this.onScreen) if (shown.screen !== screen) void shown.dismiss();
    });
  }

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

  async show(message: string, options: ToastOptions = {}): Promise<void> {
    const controller = await this.prepare();
    const bound = options.acrossScreens !== true;
    // A message asked for together with a move belongs to the screen the move leads to.
    if (bound) await this.nav.top();
    const screen = this.activeScreen();
    const toast = await controller.create({
      message,
      position: 'top',
      // Below the screen's header, so that it never covers the header's buttons (the login
      // screen's language button among them).
      positionAnchor: this.screenHeader(screen),
      duration: 8000,
      buttons: [{ text: '×', role: 'cancel', htmlAttributes: { 'aria-label': this.direction.closeLabel } }],
      htmlAttributes: { ...this.direction.attributes },
    });
    if (bound) {
      // Its screen was left while the message was being made: it has nothing to say any more.
      if (this.activeScreen() !== screen) {
        toast.remove();
        return;
      }
      const shown: ScreenToast = { screen, dismiss: () => toast.dismiss() };
      this.onScreen.add(shown);
      void toast.onDidDismiss().then(() => this.onScreen.delete(shown));
    }
    await toast.present();
  }

  private activeScreen(): FocusNode | null {
    return activeScreen(this.document?.querySelector('ion-nav') ?? null);
  }

  private screenHeader(screen: FocusNode | null): HTMLElement | undefined {
    // Ionic's header, or the plain bar of a screen drawn without one (the login screen).
    const header = screen?.querySelector(':scope > ion-header, :scope > header');
    return (header as unknown as HTMLElement | null) ?? undefined;
  }
}
