/*
 * Pins down how loosely shaped data from outside becomes typed notice choices, order events and
 * order ids, and how an event is then worded in English and Arabic. Input that cannot be read is
 * expected to yield undefined rather than an exception, so the tables pair accepted shapes with
 * refused ones. The last group covers the text encoding of a subscription key's bytes.
 */
import { describe, expect, it } from 'vitest';
import { arabic, english } from '../providers/texts';
import {
  base64url,
  orderEventText,
  orderInAddress,
  orderOfNoticeClick,
  readNoticeChoices,
  readOrderEvent,
  type OrderEvent,
} from './notices';

/** The toast's text without the marks that isolate ids and amounts. */
const plain = (text: string) => text.replace(/[\u2068\u2069]/g, '');

describe('the notice choices in a reply', () => {
  // Flags may arrive as the numbers or the texts 0 and 1 and come out as booleans. A malformed key
  // costs only the key: 'a b/c' has a space and a slash, which base64url does not use, yet both
  // flags are still read. toEqual treats a property set to undefined like an absent one, so these
  // cases accept either form.
  it.each([
    [
      'numbers',
      { email: 1, push: 0, vapid_public_key: 'BPk-_x' },
      { email: true, push: false, vapidPublicKey: 'BPk-_x' },
    ],
    [
      'texts',
      { email: '0', push: '1', vapid_public_key: 'abc' },
      { email: false, push: true, vapidPublicKey: 'abc' },
    ],
    ['no key', { email: 1, push: 1 }, { email: true, push: true, vapidPublicKey: undefined }],
    [
      'a key that is no base64url',
      { email: 1, push: 0, vapid_public_key: 'a b/c' },
      { email: true, push: false, vapidPublicKey: undefined },
    ],
  ])('reads %s', (_name, data, expected) => {
    expect(readNoticeChoices(data)).toEqual(expected);
  });

  // Both flags are needed, and each must be a plain 0 or 1: a 2 or an empty text voids the whole
  // reply instead of counting as on or off.
  it.each([
    ['nothing', undefined],
    ['a list', [1, 0]],
    ['a text', 'email=1'],
    ['a flag missing', { email: 1 }],
    ['a flag out of range', { email: 2, push: 0 }],
    ['an empty flag', { email: '', push: 0 }],
  ])('takes %s for no choices', (_name, data) => {
    expect(readNoticeChoices(data)).toBeUndefined();
  });
});

describe('an order event of the stream', () => {
  // An event may be JSON text or an object already parsed, and its id becomes text either way. A
  // true `cancelled` outweighs `what`, so a cancellation sent as 'status' is still read as one.
  // The amount keeps the form it came in, '45.00' or 45, while an unreadable one drops out without
  // losing the event. A count may also lack a status, which a move may not.
  it.each([
    [
      'a move',
      '{"order_id":123,"what":"status","status":3,"cancelled":false,"request_total_price":"45.00"}',
      { orderId: '123', what: 'status', status: 3, toPay: '45.00' },
    ],
    [
      'a move with a numeric text',
      { order_id: '7', what: 'status', status: '6' },
      { orderId: '7', what: 'status', status: 6, toPay: undefined },
    ],
    [
      'a cancellation',
      { order_id: 9, what: 'cancelled', status: 2, cancelled: true },
      { orderId: '9', what: 'cancelled', status: 2, toPay: undefined },
    ],
    [
      'a cancellation told as a move',
      { order_id: 9, what: 'status', status: 2, cancelled: true },
      { orderId: '9', what: 'cancelled', status: 2, toPay: undefined },
    ],
    [
      'a count',
      { order_id: 5, what: 'adjusted', status: 4, request_total_price: 45 },
      { orderId: '5', what: 'adjusted', status: 4, toPay: 45 },
    ],
    [
      'a count with an unreadable amount',
      { order_id: 5, what: 'adjusted', request_total_price: 'lots' },
      { orderId: '5', what: 'adjusted', status: undefined, toPay: undefined },
    ],
  ])('reads %s', (_name, data, expected) => {
    expect(readOrderEvent(data)).toEqual(expected);
  });

  // The text 'null' is valid JSON, so parsing succeeds and the result itself has to be checked for
  // being an object. Status 9 lies outside the known range, and an id must be a positive whole
  // number, which keeps path pieces such as '1/../2' out.
  it.each([
    ['no JSON', '{order_id: 1'],
    ['no order', { what: 'status', status: 3 }],
    ['an order id that could be a path', { order_id: '1/../2', what: 'status', status: 3 }],
    ['an order id of zero', { order_id: 0, what: 'status', status: 3 }],
    ['an unknown change', { order_id: 1, what: 'deleted' }],
    ['a move to no status', { order_id: 1, what: 'status', status: 9 }],
    ['null', 'null'],
  ])('ignores %s', (_name, data) => {
    expect(readOrderEvent(data)).toBeUndefined();
  });
});

describe('the toast said for each event', () => {
  // Each entry holds a case name, the event, then the English and the Arabic sentence. The
  // delivery and the cancellation carry an amount on purpose: only a count mentions what is to
  // pay, and there '45.50' is shown as 45.5.
  const events: [string, OrderEvent, string, string][] = [
    [
      'a move',
      { orderId: '123', what: 'status', status: 3, toPay: undefined },
      'Order 123: With Driver - Reception',
      'الطلب 123: مع السائق - استلام',
    ],
    [
      'the delivery',
      { orderId: '8', what: 'status', status: 7, toPay: '30' },
      'Order 8: Done',
      'الطلب 8: تم التسليم',
    ],
    [
      'a cancellation by the laundry',
      { orderId: '123', what: 'cancelled', status: 2, toPay: '45.00' },
      'Order 123 was cancelled by the laundry',
      'ألغت المغسلة الطلب 123',
    ],
    [
      'a count with the amount to pay',
      { orderId: '123', what: 'adjusted', status: 4, toPay: '45.50' },
      'Order 123 was counted again: 45.5 SR to pay',
      'أُعيد عدّ الطلب 123: المبلغ المستحق 45.5 SR',
    ],
    [
      'a count without it',
      { orderId: '123', what: 'adjusted', status: 4, toPay: undefined },
      'Order 123 was counted again',
      'أُعيد عدّ الطلب 123',
    ],
  ];

  // The isolating marks are stripped first, so the expected sentences stay readable; their
  // presence is checked separately below.
  it.each(events)('names %s in both languages', (_name, event, inEnglish, inArabic) => {
    expect(plain(orderEventText(event, english))).toBe(inEnglish);
    expect(plain(orderEventText(event, arabic))).toBe(inArabic);
  });

  // U+2068 opens a directional isolate and U+2069 closes it, so digits inside a right-to-left
  // sentence do not get reordered with the text around them.
  it('keeps the id and the amount in their own direction inside Arabic', () => {
    const text = orderEventText({ orderId: '123', what: 'adjusted', status: 4, toPay: '45' }, arabic);
    expect(text).toContain('\u2068123\u2069');
    expect(text).toContain('\u206845\u2069');
  });
});

describe('the order an address asks to open', () => {
  // The value is judged after percent-decoding: '%2042%20' is 42 between spaces and passes once
  // trimmed, while '1%2F..%2Fuser' turns into a path and is refused. The run of twenty nines
  // exceeds the largest integer a JavaScript number holds exactly, 9007199254740991.
  it.each([
    ['?order=42', '42'],
    ['?lang=ar&order=42', '42'],
    ['?order=%2042%20', '42'],
    ['', undefined],
    ['?order=', undefined],
    ['?order=abc', undefined],
    ['?order=-1', undefined],
    ['?order=0', undefined],
    ['?order=4.5', undefined],
    ['?order=1%2F..%2Fuser', undefined],
    ['?order=99999999999999999999', undefined],
  ])('%j asks for %j', (search, expected) => {
    expect(orderInAddress(search)).toBe(expected);
  });
});

describe("the order of a notice clicked, as Angular's worker tells the page", () => {
  // The first case sets the precedence: order_id 12 wins over the 99 in the address. Without an
  // order_id the order comes from the address in the data, or from the one under the default click
  // action, and both relative and absolute addresses are understood.
  it.each([
    ['its order_id', { action: '', notification: { data: { order_id: 12, url: '/?order=99' } } }, '12'],
    ['its address', { action: '', notification: { data: { url: '/?order=34' } } }, '34'],
    [
      'the address it opens',
      {
        action: '',
        notification: {
          data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/?order=56' } } },
        },
      },
      '56',
    ],
    ['an absolute address', { notification: { data: { url: 'https://laundry.example/?order=78' } } }, '78'],
    ['a notice of no order', { notification: { data: { url: '/' } } }, undefined],
    ['a notice without data', { notification: { title: 'Hello' } }, undefined],
    ['no notice', {}, undefined],
    ['nothing', null, undefined],
  ])('is %s', (_name, click, expected) => {
    expect(orderOfNoticeClick(click)).toBe(expected);
  });
});

describe('a subscription key as the service takes it', () => {
  // The bytes fb ff bf split into the six-bit values 62, 63, 62, 63, which plain base64 writes as
  // '+/+/' and base64url as '-_-_'. The shorter inputs would end in one or two '=' signs, which
  // must be gone.
  it.each([
    ['bytes that base64 writes with + and /', [0xfb, 0xff, 0xbf], '-_-_'],
    ['one byte short of a group', [1, 2], 'AQI'],
    ['two bytes short', [0xff], '_w'],
    ['none', [], ''],
  ])('writes %s in base64url without padding', (_name, bytes, expected) => {
    expect(base64url(new Uint8Array(bytes).buffer)).toBe(expected);
  });

  // 65 bytes leave two over after 21 full groups of three, so the round trip also covers an
  // unpadded ending. Node's own decoder does the reading, independently of the function under
  // test.
  it('reads back to the same bytes', () => {
    const bytes = Uint8Array.from({ length: 65 }, (_, i) => (i * 37 + 11) % 256);
    const written = base64url(bytes.buffer);
    expect(written).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Buffer.from(written, 'base64url')).toEqual(Buffer.from(bytes));
  });

  it('writes a missing key as empty', () => {
    expect(base64url(null)).toBe('');
  });
});
