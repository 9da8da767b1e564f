import { DOCUMENT, Injectable, NgZone, inject } from '@angular/core';
import { orderEventText, readNoticeChoices, readOrderEvent } from '../models/notices';
import { endpoints } from '../models/wire';
import { Toast } from '../platform/device/toast';
import { PushNotices } from '../platform/device/push';
import { Nav } from '../platform/stack/nav';
import { Api, SERVICE_URL } from './api';
import { Language } from './language';
import { OrderLink } from './order-link';
import { Orders } from './orders';
import { UserActive } from './user-active';

/** How often a phone asks for the listing again while a screen of orders is on top. */
export const PHONE_LISTING_MS = 30_000;

/**
 * The waits before a stream the service ended is opened again (a refusal as not signed in while
 * the sign-in at start is still on its way, a restart of the service); the browser reconnects
 * by itself only after a dropped connection, never after a refusal.
 */
export const STREAM_RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const;

/**
 * How long after the sign-in the device's push subscription is looked at: never among the first
 * screen's own requests.
 */
export const PUSH_RENEW_AFTER_MS = 3_000;

/** The screens that show the customer's orders, which a phone keeps fresh. */
const ORDER_SCREENS: readonly string[] = ['HomePage', 'ListRequestPage'];

/**
 * News of the customer's orders while the app is open. The web app hears the service's event
 * stream (one per signed-in app; the browser reconnects it by itself and asks for what it missed
 * with `Last-Event-ID`), refreshes the screens of orders and says what changed. A phone's native
 * HTTP carries no stream: it asks again on coming back to the foreground and every 30 s while a
 * screen of orders is on top, and push tells the rest.
 */
@Injectable({ providedIn: 'root' })
export class OrderNews {
  private readonly zone = inject(NgZone);
  private readonly orders = inject(Orders);
  private readonly toast = inject(Toast);
  private readonly language = inject(Language);
  private readonly nav = inject(Nav);
  private readonly push = inject(PushNotices);
  private readonly link = inject(OrderLink);
  private readonly baseUrl = inject(SERVICE_URL);
  private readonly api = inject(Api);
  private readonly view = inject(DOCUMENT, { optional: true })?.defaultView;

  private stream?: EventSource;
  private poll?: ReturnType<typeof setInterval>;
  private retry?: ReturnType<typeof setTimeout>;
  private retries = 0;
  /** The id of the last event heard, so that a stream opened again asks for what came after it. */
  private lastEventId = '';
  private listening = false;
  /** Whether this sign-in has looked at this device's push subscription yet. */
  private pushRenewed = false;
  private renewal?: ReturnType<typeof setTimeout>;

  constructor() {
    inject(UserActive).signedOut.subscribe(() => {
      this.stop();
      clearTimeout(this.renewal);
      this.pushRenewed = false;
    });
  }

  /** The customer is signed in: starts hearing news (once; again after a sign-out). */
  start(): void {
    if (!this.listening) {
      this.listening = true;
      this.push.onNoticeOpened((order) => this.link.open(order));
      this.push.onForeground(() => this.orders.tellChanged());
    }
    if (this.push.hearsEvents) this.openStream();
    else this.startPoll();
    this.renewPush();
  }

  stop(): void {
    this.stream?.close();
    this.stream = undefined;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.retries = 0;
    this.lastEventId = '';
    clearInterval(this.poll);
    this.poll = undefined;
  }

  /**
   * A sign-in ends the subscription of the session before it: when the account wants push and
   * this device already allows it, the device is subscribed again, once per sign-in, asking the
   * customer nothing. Quiet: the Notifications screen is where a failure is shown.
   */
  private renewPush(): void {
    if (this.pushRenewed) return;
    this.pushRenewed = true;
    this.renewal = setTimeout(() => this.askToRenew(), PUSH_RENEW_AFTER_MS);
  }

  private askToRenew(): void {
    this.api.post(
      endpoints.notificationSettings,
      {},
      (reply) => {
        const choices = reply.success === true ? readNoticeChoices(reply.data) : undefined;
        if (choices?.push !== true) return;
        void this.push.renew(choices.vapidPublicKey).then(
          (form) => {
            if (form) this.api.post(endpoints.notificationSubscribe, { ...form }, undefined, { quiet: true });
          },
          () => undefined,
        );
      },
      { quiet: true },
    );
  }

  private openStream(): void {
    if (this.stream || this.retry !== undefined || !this.view || typeof this.view.EventSource !== 'function')
      return;
    const address = new URL('events', new URL(this.baseUrl, this.view.location.href));
    if (this.lastEventId !== '') address.searchParams.set('after', this.lastEventId);
    // Outside Angular: the stream's own reconnects must not re-check every screen.
    this.stream = this.zone.runOutsideAngular(() => {
      const stream = new this.view!.EventSource(address.href, { withCredentials: true });
      stream.addEventListener('open', () => (this.retries = 0));
      stream.addEventListener('error', () => {
        if (stream.readyState === 2 && this.stream === stream) this.openLater();
      });
      stream.addEventListener('order', (message: MessageEvent) => {
        if (typeof message.lastEventId === 'string' && message.lastEventId !== '')
          this.lastEventId = message.lastEventId;
        const event = readOrderEvent(message.data);
        if (!event) return;
        this.zone.run(() => {
          this.orders.tellChanged(event);
          void this.toast.show(orderEventText(event, this.language.words));
        });
      });
      return stream;
    });
  }

  private openLater(): void {
    this.stream = undefined;
    const wait = STREAM_RETRY_MS[Math.min(this.retries, STREAM_RETRY_MS.length - 1)];
    this.retries += 1;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.openStream();
    }, wait);
  }

  private startPoll(): void {
    if (this.poll !== undefined) return;
    this.poll = setInterval(() => {
      void this.nav.top().then((top) => {
        if (top && ORDER_SCREENS.includes(top.page)) this.orders.tellChanged();
      });
    }, PHONE_LISTING_MS);
  }
}
