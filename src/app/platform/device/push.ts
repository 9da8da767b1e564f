import { EnvironmentInjector, Injectable, NgZone, createEnvironmentInjector, inject } from '@angular/core';
import type { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { NEVER } from 'rxjs';
import { base64url, orderOfNotice, orderOfNoticeClick } from '../../models/notices';

export type PushPlatform = 'web' | 'ios' | 'android';

/** Where notices are pushed to: the web app, or one of the two phone platforms; none elsewhere. */
export function pushPlatform(native: boolean, platform: string): PushPlatform | undefined {
  if (!native) return 'web';
  return platform === 'ios' || platform === 'android' ? platform : undefined;
}

/** What "notifications/subscribe" takes: a browser's subscription or a phone's device token. */
export type PushSubscribeForm =
  { endpoint: string; p256dh: string; auth: string } | { token: string; platform: 'ios' | 'android' };

/**
 * Push could not be turned on: the customer (or the browser) refused, this device has no push,
 * or the service gave no key to subscribe with.
 */
export class PushRefused extends Error {
  constructor(readonly reason: 'denied' | 'unsupported' | 'unavailable') {
    super(reason);
  }
}

/** How long the browser's worker may take to be ready before push counts as unavailable here. */
const WORKER_WAIT_MS = 10_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PushRefused('unsupported')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Push notices and the app's coming back to the foreground, on the web (Angular's service worker,
 * Web Push) and on the phones (Capacitor's push plugin). The browser or phone asks the customer
 * for permission only from `subscribe`, which only a choice of the customer calls.
 */
@Injectable({ providedIn: 'root' })
export class PushNotices {
  private readonly zone = inject(NgZone);
  private readonly environment = inject(EnvironmentInjector);
  readonly platform = pushPlatform(Capacitor.isNativePlatform(), Capacitor.getPlatform());
  private swPush?: Promise<SwPush>;

  /** The web app hears the service's event stream; the phones' native HTTP carries none. */
  get hearsEvents(): boolean {
    return this.platform === 'web';
  }

  async subscribe(serverPublicKey: string | undefined): Promise<PushSubscribeForm> {
    if (this.platform === 'web') return this.subscribeWeb(serverPublicKey, true);
    if (this.platform === undefined) throw new PushRefused('unsupported');
    return this.subscribePhone(this.platform, true);
  }

  /**
   * This device's subscription made again, for an account that wants push (a sign-in ends the
   * previous session's): only where the customer already allowed notices here, so nothing is
   * ever asked; undefined where they did not, or where there is no push.
   */
  async renew(serverPublicKey: string | undefined): Promise<PushSubscribeForm | undefined> {
    try {
      if (this.platform === 'web') return await this.subscribeWeb(serverPublicKey, false);
      if (this.platform === undefined) return undefined;
      return await this.subscribePhone(this.platform, false);
    } catch (error) {
      if (error instanceof PushRefused) return undefined;
      throw error;
    }
  }

  /** Stops push to this device; a device that was not subscribed is no failure. */
  async unsubscribe(): Promise<void> {
    if (this.platform === 'web') {
      if (!('serviceWorker' in navigator)) return;
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager?.getSubscription();
      await subscription?.unsubscribe();
    } else if (this.platform !== undefined) {
      const { PushNotifications } = await import('@capacitor/push-notifications');
      await PushNotifications.unregister();
    }
  }

  /** `open` runs with the order of each notice the customer taps while the app runs. */
  onNoticeOpened(open: (orderId: string) => void): void {
    if (this.platform === 'web') {
      if (!('serviceWorker' in navigator)) return;
      void this.webPush().then((swPush) =>
        swPush.notificationClicks.subscribe((click) => {
          const order = orderOfNoticeClick(click);
          if (order !== undefined) this.zone.run(() => open(order));
        }),
      );
    } else if (this.platform !== undefined) {
      void import('@capacitor/push-notifications').then(({ PushNotifications }) =>
        PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
          const order = orderOfNotice(action.notification.data);
          if (order !== undefined) this.zone.run(() => open(order));
        }),
      );
    }
  }

  /** `back` runs each time a phone app returns to the foreground; never on the web. */
  onForeground(back: () => void): void {
    if (this.platform === 'web' || this.platform === undefined) return;
    void import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) this.zone.run(back);
      }),
    );
  }

  /**
   * Angular's push client, over the worker the app registers itself (`AppWorker`): it is made in
   * an injector of its own, whose registration never runs, and only once push is needed.
   */
  private webPush(): Promise<SwPush> {
    this.swPush ??= import('@angular/service-worker').then(({ provideServiceWorker, SwPush }) =>
      createEnvironmentInjector(
        [provideServiceWorker('ngsw-worker.js', { enabled: true, registrationStrategy: () => NEVER })],
        this.environment,
      ).get(SwPush),
    );
    return this.swPush;
  }

  /** `ask`: the customer turned push on, so the browser may ask them; else only if already allowed. */
  private async subscribeWeb(serverPublicKey: string | undefined, ask: boolean): Promise<PushSubscribeForm> {
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window))
      throw new PushRefused('unsupported');
    const permission = ask ? await Notification.requestPermission() : Notification.permission;
    if (permission !== 'granted') throw new PushRefused('denied');
    if (!serverPublicKey) throw new PushRefused('unavailable');
    // Without the app's worker in control there is nothing to receive a push.
    await within(navigator.serviceWorker.ready, WORKER_WAIT_MS);
    const swPush = await this.webPush();
    if (!swPush.isEnabled) throw new PushRefused('unsupported');
    const subscription = await within(swPush.requestSubscription({ serverPublicKey }), WORKER_WAIT_MS);
    return {
      endpoint: subscription.endpoint,
      p256dh: base64url(subscription.getKey('p256dh')),
      auth: base64url(subscription.getKey('auth')),
    };
  }

  private async subscribePhone(platform: 'ios' | 'android', ask: boolean): Promise<PushSubscribeForm> {
    const { PushNotifications } = await import('@capacitor/push-notifications');
    let { receive } = await PushNotifications.checkPermissions();
    if (ask && (receive === 'prompt' || receive === 'prompt-with-rationale')) {
      ({ receive } = await PushNotifications.requestPermissions());
    }
    if (receive !== 'granted') throw new PushRefused('denied');
    const handles = [] as { remove(): Promise<void> }[];
    const token = new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener('registration', ({ value }) => resolve(value)).then((h) =>
        handles.push(h),
      );
      void PushNotifications.addListener('registrationError', ({ error }) => reject(new Error(error))).then(
        (h) => handles.push(h),
      );
    });
    let value: string;
    try {
      await PushNotifications.register();
      value = await within(token, WORKER_WAIT_MS);
    } finally {
      // Each turning on listens afresh: the listeners of an earlier one must not pile up.
      for (const handle of handles) void handle.remove();
    }
    return { token: value, platform };
  }
}
