import { Injectable, isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { settings } from '../../../settings';

/**
 * The web app's service worker (Angular's), which keeps the app's own files so that it starts
 * without a network after one visit. A new version is fetched in the background and taken at
 * the next start, never in the middle of a screen: nothing here reloads the page.
 */
@Injectable({ providedIn: 'root' })
export class AppWorker {
  private registered = false;

  register(): void {
    if (this.registered) return;
    this.registered = true;
    if (!settings.offline || isDevMode() || Capacitor.isNativePlatform()) return;
    if (!('serviceWorker' in navigator)) return;
    // Without it the app still works, only not offline: nothing to tell the customer.
    navigator.serviceWorker.register('ngsw-worker.js').catch(() => undefined);
  }
}
