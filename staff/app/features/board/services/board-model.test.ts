/*
 * Tests how replies and events become the board's state: first the readers that make cards and
 * events of unchecked data, then BoardModel while loads, events and card fetches cross each other,
 * and last the reader of the driver list. No service is called: FakeSource holds each request open
 * until the test answers it, so a test decides which reply comes first. Tests that start from
 * `boardWith` have a board at number 10, which is why their events count from 11.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BoardCard, BoardFilter, BoardReply, OrderEvent } from '../../../core/staff-api';
import { readBoard, readBoardDrivers, readOrderEvent } from '../../../core/staff-api';
import type { BoardNews } from './board-model';
import { BoardModel, MAX_CARD_FETCHES } from './board-model';

/**
 * A whole card with fixed values, so results can be compared in full. `more` is spread last and
 * overrides anything before it. The marks (drivers, `unassigned`, `failed`) are absent unless
 * given, and that matters: a card without them is not read again after a move.
 */
const card = (id: number, status: BoardCard['status'] = 1, more: Partial<BoardCard> = {}): BoardCard => ({
  id,
  status,
  customer: `Customer ${id}`,
  pickup: null,
  pieces: 2,
  riyals: '20.00',
  createdAt: '2027-01-02 10:00',
  opened: false,
  ...more,
});

const event = (seq: number, orderId: number, what: string, status?: number): OrderEvent => ({
  seq,
  orderId,
  what,
  status,
});

/**
 * The two ends of a promise, kept outside it so that a test can settle it whenever it likes.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A service whose every reply the test gives, in the order it chooses. */
class FakeSource {
  /**
   * Requests stand in the order they were made and stay listed once answered, so an index tells
   * which was asked first and the length how many were sent.
   */
  boards: { filter: BoardFilter; reply: Pending<BoardReply> }[] = [];
  /**
   * A reply of undefined means the order has no card under that filter; a rejection means the
   * request failed. The model treats the two differently.
   */
  cards: { id: number; filter: BoardFilter; reply: Pending<BoardCard | undefined> }[] = [];
  board(filter: BoardFilter): Promise<BoardReply> {
    return new Promise((resolve, reject) => this.boards.push({ filter, reply: { resolve, reject } }));
  }
  boardCard(id: number, filter: BoardFilter): Promise<BoardCard | undefined> {
    return new Promise((resolve, reject) => this.cards.push({ id, filter, reply: { resolve, reject } }));
  }
}

/**
 * A timer runs only after the promise callbacks already queued, and those they queue in turn, so a
 * reply given just before has gone through the model when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A model already showing `cards`, with the board's number 10. */
async function boardWith(cards: BoardCard[], filter: BoardFilter = {}) {
  const source = new FakeSource();
  const news: BoardNews[] = [];
  const model = new BoardModel(
    source,
    () => undefined,
    (n) => news.push(n),
  );
  const loaded = model.load(filter);
  // `load` has to be called first, as it is what puts the request in the list. Taking it off again
  // leaves `boards` empty, so any entry a test finds there later is a reload.
  source.boards.shift()!.reply.resolve({ cards, seq: 10 });
  await loaded;
  return { source, model, news };
}

/**
 * The board as order id to status. The status is the card's own, not its column's, and the order
 * of cards within a column is lost; tests that care about either read `columns()` itself.
 */
const where = (model: BoardModel) =>
  Object.fromEntries(model.columns().flatMap((column) => column.cards.map((c) => [c.id, c.status])));

describe("the board's readers", () => {
  it.each([
    ['no reply', undefined],
    ['a text', 'oops'],
    ['columns that are no list', { columns: { 1: [] } }],
    ['columns without orders', { columns: [{ status: 1 }, null, 'x'] }],
  ])('read %s as an empty board', (_name, body) => {
    // `toEqual` passes over keys that hold undefined, so this also says that such a board has no
    // number and no local time.
    expect(readBoard(body)).toEqual({ cards: [] });
  });

  it('keeps the cards it can read, each whole, and leaves out the rest', () => {
    // What a card reads as when only its id and status are usable. `opened` falls back to true, so
    // a card that lacks the field is not marked as new.
    const blank = {
      status: 4,
      customer: '',
      pickup: null,
      pieces: 0,
      riyals: '',
      createdAt: '',
      opened: true,
    };
    // The amounts show what counts as riyals: '15.5' is filled up to '15.50' and '15' to '15.00',
    // while '1e3', a number to JavaScript, is left blank without losing its card.
    const reply = readBoard({
      seq: 41,
      local_time: '2027-01-02 13:05',
      columns: [
        {
          status: 4,
          orders: [
            // Fields missing: the status comes from its column, the rest are blank, never undefined.
            { id: 7 },
            { id: 'eight', status: 4 },
            null,
            { id: 9, status: 12 },
            { id: 12, status: 4, amount: { halalas: 1550, riyals: '15.5' } },
            { id: 13, status: 4, amount: { riyals: '15' } },
            { id: 14, status: 4, amount: { riyals: '1e3' } },
            {
              id: 10,
              status: 2,
              customer: 'Sara Alharbi',
              pickup: { start: '2027-01-03T08:00:00+03:00', end: '2027-01-03T10:00:00+03:00' },
              pieces: 5,
              amount: { halalas: 2075, riyals: '20.75' },
              created_at: '2027-01-02 12:00',
              opened: false,
            },
          ],
        },
        { status: 99, orders: [{ id: 11 }] },
      ],
    });
    // Order 10 lies in the column of status 4 but says 2 itself, and its own word wins. Order 9 is
    // left out for its status 12, and order 11 because its column's 99 is no status either.
    expect(reply).toEqual({
      seq: 41,
      localTime: '2027-01-02 13:05',
      cards: [
        { ...blank, id: 7 },
        { ...blank, id: 12, riyals: '15.50' },
        { ...blank, id: 13, riyals: '15.00' },
        { ...blank, id: 14 },
        {
          id: 10,
          status: 2,
          customer: 'Sara Alharbi',
          pickup: { start: '2027-01-03T08:00:00+03:00', end: '2027-01-03T10:00:00+03:00' },
          pieces: 5,
          riyals: '20.75',
          createdAt: '2027-01-02 12:00',
          opened: false,
        },
      ],
    });
  });

  it.each([
    ['not JSON', '{seq: 1', undefined],
    ['no order', '{"seq": 3, "what": "moved", "status": 2}', undefined],
    ['a negative number', '{"seq": -1, "order_id": 2}', undefined],
    [
      'an event',
      '{"seq": 3, "order_id": 12, "what": "moved", "status": 4, "at": 1}',
      { seq: 3, orderId: 12, what: 'moved', status: 4 },
    ],
    [
      'an event without its status',
      '{"seq": 3, "order_id": 12}',
      { seq: 3, orderId: 12, what: '', status: undefined },
    ],
  ])('reads an event that is %s', (_name, data, expected) => {
    // Data that cannot be used gives undefined instead of throwing. The number and the order are
    // required; a missing `what` becomes an empty text and a missing status stays undefined.
    // Fields not known here, such as `at`, are dropped.
    expect(readOrderEvent(data)).toEqual(expected);
  });
});

describe("the board's state as events arrive", () => {
  it('moves a card from the event alone, removes a cancelled one, and ignores an unknown status', async () => {
    const { source, model, news } = await boardWith([card(1, 1), card(2, 3), card(3, 6)]);
    model.hear(event(11, 1, 'moved', 4));
    model.hear(event(12, 2, 'cancelled', 3));
    model.hear(event(13, 3, 'moved', 9));
    // Order 2 is gone although its event names status 3, since 'cancelled' outweighs the status.
    // Order 3 stays at 6, as there is no column 9.
    expect(where(model)).toEqual({ 1: 4, 3: 6 });
    expect(source.cards).toEqual([]);
    expect(news).toEqual([{ kind: 'moved', card: card(1, 4) }]);
    // The ignored event counts too: the number goes to 13, not 12. The event stream follows on
    // from this number.
    expect(model.seq).toBe(13);
  });

  it('fetches the card of a new order under the filter, tells of it, and leaves out one the filter hides', async () => {
    const filter = { q: 'Sara', day: '2027-01-03' };
    const { source, model, news } = await boardWith([card(1)], filter);
    model.hear(event(11, 5, 'created', 1));
    model.hear(event(12, 6, 'created', 1));
    // Both requests are out before either is answered, each under the board's own filter, so it is
    // the service that decides whether the order belongs here.
    expect(source.cards.map(({ id, filter: f }) => [id, f])).toEqual([
      [5, filter],
      [6, filter],
    ]);
    source.cards[0]!.reply.resolve(card(5));
    source.cards[1]!.reply.resolve(undefined);
    await settle();
    expect(where(model)).toEqual({ 1: 1, 5: 1 });
    // News of a new order waits for its card: order 6, answered with undefined, is never told of.
    expect(news).toEqual([{ kind: 'new', card: card(5) }]);
  });

  it('fetches a card it did not show that moved onto the board, and drops one that left it', async () => {
    // A done order a manager moved back; an adjusted one the filter no longer matches.
    const { source, model } = await boardWith([card(2, 4)]);
    // Order 1 is not on the board, so there is no card to move and the event's status alone is not
    // enough: the whole card has to be fetched.
    model.hear(event(11, 1, 'moved', 6));
    model.hear(event(12, 2, 'adjusted', 4));
    source.cards[0]!.reply.resolve(card(1, 6));
    source.cards[1]!.reply.resolve(undefined);
    await settle();
    expect(where(model)).toEqual({ 1: 6 });
  });

  it('never lets a late card undo a later move: it fetches the card again', async () => {
    const { source, model } = await boardWith([card(1, 3)]);
    model.hear(event(11, 1, 'adjusted', 3));
    model.hear(event(12, 1, 'moved', 4));
    expect(where(model)).toEqual({ 1: 4 });
    // The first reply was read before the move.
    source.cards[0]!.reply.resolve(card(1, 3, { pieces: 9 }));
    await settle();
    // Taking the first reply would have put the card back at 3. The second request is what brings
    // in the adjustment without losing the move.
    expect(where(model)).toEqual({ 1: 4 });
    expect(source.cards).toHaveLength(2);
    source.cards[1]!.reply.resolve(card(1, 4, { pieces: 9 }));
    await settle();
    // Columns stand in order of status, so the index is the status less one: 3 is the column of
    // status 4.
    expect(model.columns()[3]!.cards).toEqual([card(1, 4, { pieces: 9 })]);
  });

  it('keeps a card as it was when its fetch fails', async () => {
    const { source, model } = await boardWith([card(1, 3)]);
    model.hear(event(11, 1, 'adjusted', 3));
    source.cards[0]!.reply.reject(new Error('unreachable'));
    await settle();
    // A failed request says nothing about the order, unlike a reply of undefined, which would have
    // removed the card.
    expect(where(model)).toEqual({ 1: 3 });
  });

  it('applies the events heard while the board loads after it, only those newer than the board', async () => {
    const source = new FakeSource();
    const model = new BoardModel(source, () => undefined);
    const loaded = model.load();
    model.hear(event(9, 1, 'moved', 2));
    model.hear(event(11, 2, 'moved', 5));
    model.hear(event(12, 1, 'cancelled', 2));
    // The board is at 10, so event 9 counts as already in it. Events 11 and 12 are applied on top:
    // order 2 goes from 1 to 5, and order 1 leaves.
    source.boards[0]!.reply.resolve({ cards: [card(1, 1), card(2, 1)], seq: 10 });
    await loaded;
    expect(where(model)).toEqual({ 2: 5 });
    // The number is that of the last event applied, not the 10 the board came with.
    expect(model.seq).toBe(12);
  });

  it('takes a board already asked for instead of asking again', async () => {
    const source = new FakeSource();
    const model = new BoardModel(source, () => undefined);
    await model.load({ q: 'Sara' }, Promise.resolve({ cards: [card(3, 2)], seq: 7 }));
    expect(source.boards).toEqual([]);
    expect(where(model)).toEqual({ 3: 2 });
    // Later cards are fetched under the filter the board was loaded with.
    model.hear(event(8, 4, 'created', 1));
    expect(source.cards.map(({ id, filter }) => [id, filter])).toEqual([[4, { q: 'Sara' }]]);
  });

  it('lets the newest of two loads win, whatever order they answer in', async () => {
    const source = new FakeSource();
    const model = new BoardModel(source, () => undefined);
    const first = model.load({ q: 'a' });
    const second = model.load({ q: 'ab' });
    // The later request is answered first, so the reply for 'a' comes last. If the last answer
    // won, card 1 would be shown under the filter 'ab'.
    source.boards[1]!.reply.resolve({ cards: [card(2)], seq: 10 });
    source.boards[0]!.reply.resolve({ cards: [card(1)], seq: 10 });
    // Both promises settle, the overtaken one too, so a caller waiting on an older load is not
    // left hanging.
    await Promise.all([first, second]);
    expect(where(model)).toEqual({ 2: 1 });
    expect(model.loaded).toBe(true);
  });

  it('reads the whole board once instead of fetching card after card in a burst', async () => {
    const { source, model } = await boardWith([]);
    // Order 1 comes with event 11, order 2 with 12 and so on, so each event is newer than the
    // board's 10. The loop runs 30 orders past the limit to show that these send neither more card
    // requests nor a second reload.
    for (let id = 1; id <= MAX_CARD_FETCHES + 30; id++) model.hear(event(10 + id, id, 'created', 1));
    expect(source.cards).toHaveLength(MAX_CARD_FETCHES);
    expect(source.boards).toHaveLength(1);
    // The reply's number is that of the last event sent, so none of those heard meanwhile is left
    // to apply on top of it.
    source.boards[0]!.reply.resolve({ cards: [card(1), card(50)], seq: 10 + MAX_CARD_FETCHES + 30 });
    await settle();
    for (const fetch of source.cards) fetch.reply.resolve(card(fetch.id));
    await settle();
    // The card replies were asked for before the board that answered them all: they change nothing.
    expect(where(model)).toEqual({ 1: 1, 50: 1 });
  });

  it("reckons when an order was placed on the laundry's clock, whatever this browser's zone", async () => {
    // This browser's clock reads UTC; the laundry's three hours ahead of it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-02T10:05:00Z') });
    try {
      const source = new FakeSource();
      const model = new BoardModel(source, () => undefined);
      const loaded = model.load();
      source.boards[0]!.reply.resolve({ cards: [], seq: 1, localTime: '2027-01-02 13:05' });
      await loaded;
      // 13:05 at the laundry against 10:05 here makes three hours, so an order placed at 12:35
      // there was placed at 09:35 UTC, half an hour before now.
      expect(model.placedAt(card(1, 1, { createdAt: '2027-01-02 12:35' }))).toBe(
        Date.parse('2027-01-02T09:35:00Z'),
      );
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the stopped clock to the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("the drivers' marks on the board", () => {
  const driver = { id: 31, name: 'Khalid Driver' };

  it.each([
    [
      'a pick-up driver, none for the delivery, and a stop not made',
      {
        pickup_driver: driver,
        delivery_driver: null,
        unassigned: false,
        failed: { leg: 'pickup', reason: 'Nobody home' },
      },
      {
        pickupDriver: driver,
        deliveryDriver: null,
        unassigned: false,
        failed: { leg: 'pickup', reason: 'Nobody home' },
      },
    ],
    [
      'no driver for the leg due today',
      { pickup_driver: null, delivery_driver: null, unassigned: true, failed: null },
      { pickupDriver: null, deliveryDriver: null, unassigned: true, failed: null },
    ],
    // An older service says nothing of drivers; a newer one may say what this console cannot read.
    ['nothing of drivers', {}, {}],
    [
      'marks of shapes it does not know',
      {
        pickup_driver: { name: 'no id' },
        delivery_driver: 'Khalid',
        unassigned: 'yes',
        failed: { leg: 'roof', reason: 'x' },
      },
      {},
    ],
    [
      'a driver without a name and a failure without its reason',
      { pickup_driver: { id: 4 }, failed: { leg: 'delivery' } },
      { pickupDriver: { id: 4, name: '' }, failed: { leg: 'delivery', reason: '' } },
    ],
  ])('reads a card with %s', (_name, fields, marks) => {
    const { cards } = readBoard({ columns: [{ status: 2, orders: [{ id: 5, status: 2, ...fields }] }] });
    // Takes the basic fields off the card, so that `read` holds the marks alone and a mark that
    // should not be there fails the comparison below.
    const { id, status, customer, pickup, pieces, riyals, createdAt, opened, ...read } = cards[0]!;
    expect({ id, status, customer, pickup, pieces, riyals, createdAt, opened }).toMatchObject({
      id: 5,
      status: 2,
    });
    // Null and absent are not the same here: null is the service saying there is no driver, while
    // an absent mark means it said nothing that could be read.
    expect(read).toEqual(marks);
  });

  it.each(['assigned', 'stop_failed'])(
    "fetches the card again on '%s', whose event says only the status, and shows its marks",
    async (what) => {
      const before = card(1, 2, { pickupDriver: null, unassigned: true, failed: null });
      const after = card(1, 2, {
        pickupDriver: driver,
        unassigned: false,
        failed: { leg: 'pickup', reason: 'Nobody home' },
      });
      const { source, model } = await boardWith([before]);
      // The event's status is the one the card already has, so nothing moves; the new driver and
      // the failure can come only from reading the card again.
      model.hear(event(11, 1, what, 2));
      expect(source.cards.map((c) => c.id)).toEqual([1]);
      source.cards[0]!.reply.resolve(after);
      await settle();
      expect(model.columns()[1]!.cards).toEqual([after]);
    },
  );

  it('moves a card with marks at once, then reads it again: a leg made clears its flag and its mark', async () => {
    const flagged = card(1, 2, {
      pickupDriver: driver,
      unassigned: true,
      failed: { leg: 'pickup', reason: 'Nobody home' },
    });
    const { source, model, news } = await boardWith([flagged, card(2, 4)]);
    model.hear(event(11, 1, 'moved', 3));
    // Where the card goes does not wait for the service; the marks it kept are the old ones meanwhile.
    expect(where(model)).toEqual({ 1: 3, 2: 4 });
    // The news goes out with the move, before the fetch is answered, so it carries the new status
    // with the old marks.
    expect(news).toEqual([{ kind: 'moved', card: { ...flagged, status: 3 } }]);
    // The card without marks (an older service's) is not read again.
    model.hear(event(12, 2, 'moved', 5));
    expect(source.cards.map((c) => c.id)).toEqual([1]);
    const collected = card(1, 3, { pickupDriver: driver, unassigned: false, failed: null });
    source.cards[0]!.reply.resolve(collected);
    await settle();
    expect(model.columns()[2]!.cards).toEqual([collected]);
  });

  it('reads again the cards changed here, a fetch on its way too, so its older reply does not stay', async () => {
    const { source, model } = await boardWith([
      card(1, 2, { unassigned: true }),
      card(2, 2, { unassigned: true }),
    ]);
    model.hear(event(11, 1, 'adjusted', 2));
    // Order 1 already has a request out from the event above, so only order 2 is asked for now;
    // order 1 is read again once its first reply is in.
    model.refresh([1, 2]);
    expect(source.cards.map((c) => c.id)).toEqual([1, 2]);
    // The adjusted card's reply was read before the assignment: it is asked for once more.
    source.cards[0]!.reply.resolve(card(1, 2, { unassigned: true }));
    source.cards[1]!.reply.resolve(card(2, 2, { pickupDriver: driver, unassigned: false }));
    await settle();
    expect(source.cards.map((c) => c.id)).toEqual([1, 2, 1]);
    source.cards[2]!.reply.resolve(card(1, 2, { pickupDriver: driver, unassigned: false }));
    await settle();
    // The sequence is compared too: order 2, whose final reply came in first, stands before order
    // 1.
    expect(model.columns()[1]!.cards.map((c) => [c.id, c.pickupDriver, c.unassigned])).toEqual([
      [2, driver, false],
      [1, driver, false],
    ]);
  });
});

describe("the board's driver picker", () => {
  it('names each active driver, nameless ones by their number, and leaves out what is no driver', () => {
    // An id of 0 is no driver, which keeps 0 free for the board page, where choosing it means
    // assigning nobody.
    expect(
      readBoardDrivers({
        drivers: [
          { id: 3, first_name: 'Khalid', last_name: 'Runner' },
          { id: 4, first_name: '', last_name: '' },
          { id: 5, first_name: 'Fahad' },
          { id: 'six', first_name: 'No' },
          { id: 0, first_name: 'Nobody' },
          null,
        ],
      }),
    ).toEqual([
      { id: 3, name: 'Khalid Runner' },
      { id: 4, name: '#4' },
      { id: 5, name: 'Fahad' },
    ]);
    expect(readBoardDrivers({ drivers: 'all' })).toEqual([]);
    expect(readBoardDrivers(undefined)).toEqual([]);
  });
});
