import { DOCUMENT, Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { PageName } from '../../pages/registry';
import { SideMenu } from './menu';
import { Nav } from './nav';

/** The overlays that Back closes: pickers, sheets and alerts, never a toast. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-picker, ion-loading';

/** Longer than any overlay's leave animation on an idle phone. */
const LEAVE_WAIT_MS = 500;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The open picker, sheet or alert on top of the screens. */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly document = inject(DOCUMENT);

  /**
   * Closes the topmost one the way its cancel button does; false when none is open. One still
   * sliding out answers its dismissal with false at once and is passed over, so the press goes
   * to what lies under it. The leave animation is not waited out in full: on a busy phone a slow
   * one must not hold up the presses queued behind this one.
   */
  async closeTop(): Promise<boolean> {
    // Ionic appends each overlay to the body as it is shown, so the last one shown is on top;
    // one that has finished leaving carries `overlay-hidden` or is gone.
    const open = [...this.document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    for (const overlay of open.reverse()) {
      const closing = overlay.dismiss(undefined, 'cancel');
      if (await Promise.race([closing, wait(LEAVE_WAIT_MS).then(() => true)])) return true;
    }
    return false;
  }
}

/** What the app is left by: the phone's exit, or the browser going back past the app. */
@Injectable({ providedIn: 'root' })
export class AppExit {
  private readonly native = Capacitor.isNativePlatform();

  async leave(): Promise<void> {
    if (this.native) {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
    } else {
      // Back has put the app's own entry back on top of the one it opened at: the page before
      // the app is two entries down. With none there, the browser stays where it is.
      history.go(-2);
    }
  }
}

/** The screens the side menu opens, of which Back on any but Home goes Home. */
const MENU_SCREENS: readonly PageName[] = [
  'AddItemRequestPage',
  'PricesPage',
  'AboutPage',
  'EditDataPage',
  'ChangePasswordPage',
];

/** Marks the history entry with which the app catches the browser's Back. */
const GUARD = 'tarvex-back';

/**
 * The phone's Back (Android key and gesture) and the browser's. Each press undoes one thing, in
 * this order: the open picker, sheet or alert, as its cancel does; the open side menu; the top
 * screen's own back arrow or close button, with all it does; on a screen of the side menu other
 * than Home, the menu's Home; and otherwise (Home, the login screen's title, the finished
 * registration) it leaves the app.
 *
 * In a browser the app keeps one history entry above the one it was opened at: the browser's
 * Back lands on the lower one, the app puts its entry back and does the step above. The app's
 * own screen changes add no entries, so Back never lands on a screen that was replaced.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SideMenu);
  private readonly nav = inject(Nav);
  private readonly exit = inject(AppExit);
  private readonly zone = inject(NgZone);
  private goHome: () => void = () => undefined;
  private running: Promise<void> = Promise.resolve();

  /** Starts listening; `home` is what the side menu's Home entry does. */
  start(home: () => void): void {
    this.goHome = home;
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => this.zone.run(() => void this.press())),
      );
    } else {
      this.guardHistory();
      addEventListener('popstate', () =>
        this.zone.run(() => {
          // The browser has gone back onto the entry the app opened at. The app's own entry goes
          // back on top at once, so that a second Back pressed while this one's step is still
          // running (an overlay sliding out) lands on it too, rather than leaving the app.
          this.guardHistory();
          void this.press();
        }),
      );
    }
  }

  /** One press of Back; resolves true when it left the app. Presses run one after another. */
  press(): Promise<boolean> {
    const done = this.running.then(() => this.step());
    this.running = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private async step(): Promise<boolean> {
    if (await this.overlays.closeTop()) return false;
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return false;
    }
    const top = await this.nav.top();
    if (top?.back?.goBack()) return false;
    if (top && top.page !== 'HomePage' && MENU_SCREENS.includes(top.page)) {
      this.goHome();
      return false;
    }
    await this.exit.leave();
    return true;
  }

  private guardHistory(): void {
    const state: unknown = history.state;
    if (isGuard(state)) return;
    history.pushState({ [GUARD]: true }, '');
  }
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}
