import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Opens an address apart from the app's screens, with its own address bar. */
@Injectable({ providedIn: 'root' })
export class BrowserWindow {
  async open(url: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      // Opened synchronously inside the tap, so pop-up blockers let it through; noopener
      // keeps the opened page from steering this one.
      window.open(url, '_blank', 'noopener');
      return;
    }
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}
