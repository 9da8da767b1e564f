import type { TextTable } from '../providers/texts';
import { formatRiyals, toHalalas } from './amounts';
import { statusOf, statusTextKey } from './status';
import type { OrderCondition } from './wire';

/** The customer's choices of how to be told, as "notifications/settings" answers them. */
export interface NoticeChoices {
  email: boolean;
  push: boolean;
  /** The service's VAPID public key (base64url); absent when it gave none. */
  vapidPublicKey: string | undefined;
}

function asFlag(value: unknown): boolean | undefined {
  if (value === 1 || value === '1' || value === true) return true;
  if (value === 0 || value === '0' || value === false) return false;
  return undefined;
}

/** The choices in a reply's `data`; none when it does not carry both flags. */
export function readNoticeChoices(data: unknown): NoticeChoices | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  const email = asFlag(record['email']);
  const push = asFlag(record['push']);
  if (email === undefined || push === undefined) return undefined;
  const key = record['vapid_public_key'];
  const vapidPublicKey = typeof key === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(key) ? key : undefined;
  return { email, push, vapidPublicKey };
}

/** An order identifier as it travels in an address or a notice: a whole number above zero. */
function asOrderId(value: unknown): string | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[1-9][0-9]{0,15}$/.test(text) ? text : undefined;
}

export type OrderEventKind = 'status' | 'cancelled' | 'adjusted';

/** A change of one of the customer's orders, told by the service's event stream. */
export interface OrderEvent {
  orderId: string;
  what: OrderEventKind;
  status: OrderCondition | undefined;
  /** The amount to pay after the change, as the listing gives it; absent when not told. */
  toPay: string | number | undefined;
}

/** The `data` of an `order` event; none when it names no order or no change the app knows. */
export function readOrderEvent(data: unknown): OrderEvent | undefined {
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  const orderId = asOrderId(record['order_id']);
  if (orderId === undefined) return undefined;
  // A cancellation is one whatever `what` says: the customer must not read it as a status move.
  const what: unknown = record['cancelled'] === true ? 'cancelled' : record['what'];
  if (what !== 'status' && what !== 'cancelled' && what !== 'adjusted') return undefined;
  const status = statusOf(record['status']);
  if (what === 'status' && status === undefined) return undefined;
  const total = record['request_total_price'];
  const toPay =
    (typeof total === 'string' || typeof total === 'number') && toHalalas(total) !== null ? total : undefined;
  return { orderId, what, status, toPay };
}

/** Ids and amounts keep their own direction inside a right-to-left sentence. */
const isolate = (text: string): string => `\u2068${text}\u2069`;

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** What the toast says about the change, in the language of `words`. */
export function orderEventText(event: OrderEvent, words: TextTable): string {
  const id = isolate(event.orderId);
  if (event.what === 'cancelled') return fill(words.noticeCancelled, { id });
  if (event.what === 'adjusted') {
    return event.toPay === undefined
      ? fill(words.noticeCounted, { id })
      : fill(words.noticeCountedToPay, { id, amount: isolate(formatRiyals(event.toPay)) });
  }
  const key = statusTextKey(event.status);
  return fill(words.noticeStatus, { id, status: key === undefined ? '' : words[key] });
}

/** The order an address asks to open (`?order=<id>`); none when it names none. */
export function orderInAddress(search: string): string | undefined {
  return asOrderId(new URLSearchParams(search).get('order'));
}

/**
 * The order a notice that was clicked belongs to, from what Angular's worker tells the page
 * (`{action, notification: {data}}`): its `order_id`, else the order in the address it opens.
 */
export function orderOfNotice(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const record = data as Record<string, unknown>;
  const direct = asOrderId(record['order_id']);
  if (direct !== undefined) return direct;
  const onActionClick = record['onActionClick'] as { default?: { url?: unknown } } | undefined;
  const url = record['url'] ?? onActionClick?.default?.url;
  if (typeof url !== 'string') return undefined;
  try {
    return orderInAddress(new URL(url, 'https://app.invalid/').search);
  } catch {
    return undefined;
  }
}

/** A notice-click message of Angular's worker: the order of its notice. */
export function orderOfNoticeClick(click: unknown): string | undefined {
  if (typeof click !== 'object' || click === null) return undefined;
  return orderOfNotice((click as { notification?: { data?: unknown } }).notification?.data);
}

/** A key of a push subscription as the service takes it: base64url without padding. */
export function base64url(key: ArrayBuffer | null): string {
  if (key === null) return '';
  let binary = '';
  for (const byte of new Uint8Array(key)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
