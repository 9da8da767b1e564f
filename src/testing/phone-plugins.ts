// Stand-ins for the Capacitor plugins that only a phone has, shaped by the plugins' own
// interfaces, for the adapters' phone paths. A test hands them to `vi.mock` of the plugin's
// package; the adapter under test then loads them as it would load the plugin.
import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

/** The one listener of the App plugin that the app uses, as the plugin declares it. */
type BackListening = (eventName: 'backButton', listener: BackButtonListener) => Promise<PluginListenerHandle>;

/** The App plugin: the Android Back key and gesture, and the exit. */
export class FakeAppPlugin implements Pick<AppPlugin, 'exitApp'> {
  readonly listeners: { eventName: string; listener: BackButtonListener }[] = [];
  exits = 0;

  readonly addListener: BackListening = async (eventName, listener) => {
    const entry = { eventName, listener };
    this.listeners.push(entry);
    return {
      remove: async () => {
        this.listeners.splice(this.listeners.indexOf(entry), 1);
      },
    };
  };

  async exitApp(): Promise<void> {
    this.exits++;
  }

  /** The customer presses the phone's Back: the plugin tells every `backButton` listener. */
  pressBack(canGoBack = false): void {
    for (const { eventName, listener } of this.listeners)
      if (eventName === 'backButton') listener({ canGoBack });
  }
}

// The fake's Back listening is the plugin's: a change of the plugin's signature fails here.
const _sameListening: BackListening = ({} as AppPlugin).addListener;
void _sameListening;

/** The Keychain / Keystore plugin: texts kept under keys; `failing` makes every call reject. */
export class FakeKeychain implements Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'> {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  failing = false;

  readonly getItem = async (key: string): Promise<string | null> => {
    this.call(`get ${key}`);
    return this.items.get(key) ?? null;
  };

  readonly setItem = async (key: string, value: string): Promise<void> => {
    this.call(`set ${key}`);
    this.items.set(key, value);
  };

  readonly removeItem = async (key: string): Promise<void> => {
    this.call(`remove ${key}`);
    this.items.delete(key);
  };

  private call(what: string): void {
    this.calls.push(what);
    if (this.failing) throw new Error('Keychain unavailable');
  }
}
