import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the on-screen keyboard is open, kept up to date from the platform's events. */
@Injectable({ providedIn: 'root' })
export class KeyboardState {
  private readonly zone = inject(NgZone);
  private open = false;

  get isOpen(): boolean {
    return this.open;
  }

  constructor() {
    const set = (open: boolean) => this.zone.run(() => (this.open = open));
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/keyboard').then(({ Keyboard }) => {
        void Keyboard.addListener('keyboardWillShow', () => set(true));
        void Keyboard.addListener('keyboardWillHide', () => set(false));
      });
    } else if (typeof window !== 'undefined') {
      // Ionic derives these from the visual viewport on the web.
      window.addEventListener('ionKeyboardDidShow', () => set(true));
      window.addEventListener('ionKeyboardDidHide', () => set(false));
    }
  }
}
