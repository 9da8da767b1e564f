import { Injectable, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { OrderEvent } from '../models/notices';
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
  private readonly moves = new Subject<OrderEvent | undefined>();

  /**
   * The customer's orders changed at the laundry: the event that says how, or nothing when only
   * "ask again" is known (a phone back in the foreground). The screens that show orders ask again.
   */
  readonly changed: Observable<OrderEvent | undefined> = this.moves.asObservable();

  tellChanged(event?: OrderEvent): void {
    this.moves.next(event);
  }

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
