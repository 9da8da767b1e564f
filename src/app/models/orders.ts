import type { OrderRecord } from './wire';

/**
 * The customer's orders as the home screen last received them. The home screen owns the
 * record and the orders list reads the same one, so a listing that answers later reaches both.
 */
export interface OrderListing {
  /** The service has answered a listing: until then an empty list says nothing about the orders. */
  answered: boolean;
  requests: OrderRecord[];
}

export function newOrderListing(): OrderListing {
  return { answered: false, requests: [] };
}
