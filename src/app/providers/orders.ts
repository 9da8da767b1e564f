import { Injectable, inject } from '@angular/core';
import { endpoints, type OrderRecord } from '../models/wire';
import { Api, NOT_SIGNED_IN } from './api';
import { UserActive } from './user-active';

export interface ListingAsk {
  /** The request got no reply. */
  onUnreachable?: () => void;
  /** The request is over, whatever its outcome (a pull-to-refresh stops spinning). */
  onSettled?: () => void;
}

/** Asks the service for the customer's orders, for the screens that show them or one of them. */
@Injectable({ providedIn: 'root' })
export class Orders {
  private readonly api = inject(Api);
  private readonly userActive = inject(UserActive);

  /**
   * `take` gets the orders as the service lists them. At start the listing can overtake the
   * background sign-in and be refused as not signed in; it is asked again once that sign-in is
   * through, or the customer would see no orders.
   */
  ask(take: (orders: OrderRecord[]) => void, options: ListingAsk = {}): void {
    const signInsBefore = this.userActive.acceptedSignIns;
    this.api.post(
      endpoints.listing,
      {},
      (reply, status) => {
        if (reply.success === true && Array.isArray(reply.data)) {
          take(reply.data as OrderRecord[]);
        } else if (status === NOT_SIGNED_IN) {
          this.userActive.afterSignIn(signInsBefore, () => this.ask(take, options));
        }
      },
      options,
    );
  }
}
