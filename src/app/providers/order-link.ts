import { DOCUMENT, Injectable, inject } from '@angular/core';
import { orderInAddress } from '../models/notices';
import type { OrderRecord } from '../models/wire';
import { Nav } from '../platform/stack/nav';
import { UserActive } from './user-active';

/** Ids match by value: 5 and "5" are the same order. */
const sameId = (a: unknown, b: string): boolean => a !== null && a !== undefined && String(a).trim() === b;

/**
 * The order a notice asks to open: from the address the app started at (`/?order=<id>`, where a
 * tapped notice leads) or from a notice tapped while the app runs. The home screen opens it once
 * the service has listed the customer's orders, so only one of theirs is ever opened, and only
 * once the customer is signed in (at start, or after the sign-in the login screen asks for).
 */
@Injectable({ providedIn: 'root' })
export class OrderLink {
  private readonly nav = inject(Nav);
  private readonly user = inject(UserActive);
  private pending: string | undefined;
  /**
   * The order of the start address. Angular's worker leads a window to a tapped notice's address
   * and then tells the page of the click: the page started there already opened it.
   */
  private startedAt: string | undefined;
  private home?: () => void;

  constructor() {
    const view = inject(DOCUMENT, { optional: true })?.defaultView;
    const order = view ? orderInAddress(view.location.search) : undefined;
    if (order === undefined || !view) return;
    this.pending = order;
    this.startedAt = order;
    // A reload later must not open the order again.
    const url = new URL(view.location.href);
    url.searchParams.delete('order');
    view.history.replaceState(view.history.state, '', url.pathname + url.search + url.hash);
  }

  /** A notice of `orderId` was tapped while the app runs. */
  open(orderId: string): void {
    if (orderId === this.startedAt) {
      this.startedAt = undefined;
      return;
    }
    this.startedAt = undefined;
    this.pending = orderId;
    if (this.home) this.home();
    else if (this.user.is_logged_in === true) void this.nav.setRoot('HomePage', { showFooter: true });
  }

  /** The home screen asks its listing again when a notice is tapped; the returned function detaches it. */
  attach(askListing: () => void): () => void {
    this.home = askListing;
    return () => {
      if (this.home === askListing) this.home = undefined;
    };
  }

  /**
   * The order to open among those the service just listed, taken once; none when no order is
   * asked for, or when the one asked for is not among the customer's (the home screen stays).
   */
  take(requests: readonly OrderRecord[]): OrderRecord | undefined {
    const wanted = this.pending;
    if (wanted === undefined) return undefined;
    this.pending = undefined;
    return requests.find((order) => sameId(order.id, wanted));
  }
}
