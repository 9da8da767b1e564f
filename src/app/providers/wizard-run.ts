import { Injectable } from '@angular/core';

/** A random UUID (version 4). `crypto.randomUUID` exists only on secure origins; this works on any. */
export function newOrderKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * One run of the order wizard, from the item step to the order sent. A reply can be lost after
 * the service stored the order, and the customer then taps "Confirm" again: every send of the
 * run carries the same key, so the service knows the repeat and stores the order once.
 */
@Injectable({ providedIn: 'root' })
export class WizardRun {
  private key: string | undefined;

  /** The item step starts a new order or an edit of one. */
  start(): void {
    this.key = newOrderKey();
  }

  /** The key of this run, the same for every "Confirm" until the order is sent. */
  get orderKey(): string {
    return (this.key ??= newOrderKey());
  }

  /** The order went through: a further order is another one. */
  finish(): void {
    this.key = undefined;
  }
}
