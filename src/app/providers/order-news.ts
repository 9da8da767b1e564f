import { DOCUMENT, Injectable, NgZone, inject } from '@angular/core';
import { orderEventText, readOrderEvent } from '../models/notices';
import { Toast } from '../platform/device/toast';
import { PushNotices } from '../platform/device/push';
import { Nav } from '../platform/stack/nav';
import { SERVICE_URL } from './api';
import { Language } from './language';
import { OrderLink } from './order-link';
import { Orders } from './orders';
import { UserActive } from './user-active';

/** How often a phone asks for the listing again while a screen of orders is on top. */
export const PHONE_LISTING_MS = 30_000;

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
  private readonly view = inject(DOCUMENT, { optional: true })?.defaultView;

  private stream?: EventSource;
  private poll?: ReturnType<typeof setInterval>;
  private listening = false;

  constructor() {
    inject(UserActive).signedOut.subscribe(() => this.stop());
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
  }

  stop(): void {
    this.stream?.close();
    this.stream = undefined;
    clearInterval(this.poll);
    this.poll = undefined;
  }

  private openStream(): void {
    if (this.stream || !this.view || typeof this.view.EventSource !== 'function') return;
    const address = new URL('events', new URL(this.baseUrl, this.view.location.href)).href;
    // Outside Angular: the stream's own reconnects must not re-check every screen.
    this.stream = this.zone.runOutsideAngular(() => {
      const stream = new this.view!.EventSource(address, { withCredentials: true });
      stream.addEventListener('order', (message) => {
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

  private startPoll(): void {
    if (this.poll !== undefined) return;
    this.poll = setInterval(() => {
      void this.nav.top().then((top) => {
        if (top && ORDER_SCREENS.includes(top.page)) this.orders.tellChanged();
      });
    }, PHONE_LISTING_MS);
  }
}
