/*
 * Drives the contact step of the order wizard as a plain object, with no template rendered: each
 * page is built inside an injection context, receives its inputs through Object.assign and has
 * ngOnInit called by hand. The first group checks which source wins for phones and note (typed
 * text, the order being edited, the customer's record) and that the next step receives the same
 * objects. The second group answers the slots request by hand and then checks the options, the
 * chosen windows and the reset flags. The reply must come before a window is chosen, because the
 * setters look the start up among the current options.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { OrderRecord, UserRecord } from '../../models/wire';
import { newPriceRecord } from '../../models/wizard';
import { FakeHttp, FakeNav, createTestInjector } from '../../../testing/fakes';
import { UserActive } from '../../providers/user-active';
import { AddInfoRequestPage, type AddInfoRequestPageParams } from './add-info-request.page';

const user: UserRecord = {
  id: 5,
  first_name: 'Sara',
  last_name: 'Ali',
  phone: '0500000001',
  alternative_phone: '0500000002',
  email: 'sara@example.com',
  lat: 24.7,
  lng: 46.7,
};

/**
 * The phones differ from the customer's, so an assertion can tell which of the two records filled
 * a field.
 */
const order = {
  id: 31,
  phone: '0511111111',
  alternative_phone: '0522222222',
  user_comment: 'Ring twice',
} as OrderRecord;

function setup(params: Partial<AddInfoRequestPageParams> = {}, activeUser?: UserRecord) {
  const injector = createTestInjector();
  // Must precede ngOnInit, which reads the active user once and, finding none, subscribes for a
  // later one.
  if (activeUser) injector.get(UserActive).data = activeUser;
  const page = runInInjectionContext(injector, () => new AddInfoRequestPage());
  // The spread comes last, so an explicit `user: undefined` replaces the default customer instead
  // of being ignored.
  const wizard: AddInfoRequestPageParams = { items: [], rows: [], price: newPriceRecord(), user, ...params };
  Object.assign(page, wizard);
  page.ngOnInit();
  return { page, wizard, nav: injector.get(FakeNav), userActive: injector.get(UserActive) };
}

describe('contact details', () => {
  it('starts from the customer’s phones and no note, and hands everything on by reference', async () => {
    const { page, wizard, nav } = setup();
    expect(page.infoInputs).toEqual({ phone: user.phone, alternative_phone: user.alternative_phone });
    // toEqual treats a key holding undefined as missing, so the absence of the note's key needs
    // its own check.
    expect('user_comment' in page.infoInputs).toBe(false);
    page.setField('user_comment', 'Fragile');
    await page.goTo_AddLocationRequestPage();
    const call = nav.last();
    expect(call).toMatchObject({ move: 'push', page: 'AddLocationRequestPage' });
    const params =
      call?.move === 'push' ? (call.params as AddInfoRequestPageParams & { info: unknown }) : undefined;
    // toBe checks identity: with a copy, what is typed after coming back to this step would not
    // reach an object already handed on.
    expect(params?.info).toBe(page.infoInputs);
    expect(params?.rows).toBe(wizard.rows);
    expect(params?.price).toBe(wizard.price);
    expect(params?.items).toBe(wizard.items);
    expect(params?.user).toBe(user);
  });

  it('goes on with emptied inputs as empty texts', async () => {
    const { page, nav } = setup();
    page.setField('phone', '');
    // setField turns null into an empty text. The difference matters: undefined means not filled
    // yet and may still take the customer's phone, while an empty text is a choice to keep.
    page.setField('alternative_phone', null);
    page.setField('user_comment', '');
    await page.goTo_AddLocationRequestPage();
    expect(nav.calls).toHaveLength(1);
    expect(page.infoInputs).toEqual({ phone: '', alternative_phone: '', user_comment: '' });
  });

  it('an edit starts from the order’s own phones and note', () => {
    const { page } = setup({ edit: true, request: order });
    expect(page.infoInputs).toEqual({
      phone: '0511111111',
      alternative_phone: '0522222222',
      user_comment: 'Ring twice',
    });
  });

  it('an edit of an order without its own phones starts from the customer’s', () => {
    // Empty stored texts are read as undefined, so takeUser fills both phones, and the empty note
    // never creates a user_comment key.
    const { page } = setup({
      edit: true,
      request: { ...order, phone: '', alternative_phone: '', user_comment: '' },
    });
    expect(page.infoInputs).toEqual({ phone: user.phone, alternative_phone: user.alternative_phone });
  });

  it('fills the phones when the customer’s record arrives late, keeping what was typed', async () => {
    // With neither an input user nor an active one, the page subscribes to dataChanges and waits.
    const { page, userActive, nav } = setup({ user: undefined });
    expect(page.infoInputs.phone).toBeUndefined();
    page.setField('phone', '0599999999');
    // The assertion follows with no await, so the waiting page has to take the record during this
    // assignment. Only alternative_phone is still undefined and gets filled.
    userActive.data = user;
    expect(page.infoInputs).toEqual({ phone: '0599999999', alternative_phone: user.alternative_phone });
    await page.goTo_AddLocationRequestPage();
    const call = nav.last();
    // The late record also becomes the page's own user, so later steps are not left without one.
    expect(call?.move === 'push' && (call.params as AddInfoRequestPageParams).user).toBe(user);
  });

  it('takes the active user’s record when the item step had none to hand on', () => {
    const { page } = setup({ user: undefined }, user);
    expect(page.infoInputs.phone).toBe(user.phone);
  });
});

describe('pick-up and delivery times', () => {
  // Takes day and hour only: '24T10:00' becomes 2026-12-24T10:00:00+03:00. Without a third
  // argument the delivery_from key is left out altogether.
  const window = (start: string, end: string, deliveryFrom?: string) => ({
    start: `2026-12-${start}:00+03:00`,
    end: `2026-12-${end}:00+03:00`,
    day: '',
    time: '',
    available: true,
    ...(deliveryFrom === undefined ? {} : { delivery_from: `2026-12-${deliveryFrom}:00+03:00` }),
  });
  // The first pick-up allows deliveries from the 25th at 12:00, so both fit. The second allows
  // them from the 27th at 10:00, which rules out the 25th at 16:00 but keeps the window starting
  // exactly at that limit.
  const offer = {
    pickup: [window('24T10:00', '24T12:00', '25T12:00'), window('26T08:00', '26T10:00', '27T10:00')],
    delivery: [window('25T16:00', '25T18:00'), window('27T10:00', '27T12:00')],
    asap_delivery_from: '2026-12-25T12:00:00+03:00',
    turnaround_hours: 24,
  };
  const lines = [{ type_id: 1, quantity: 2, item_type: 3 }];

  function withSlots(params: Partial<AddInfoRequestPageParams> = {}) {
    const injector = createTestInjector();
    const page = runInInjectionContext(injector, () => new AddInfoRequestPage());
    Object.assign(page, { items: lines, rows: [], price: newPriceRecord(), user, ...params });
    page.ngOnInit();
    // ngOnInit has already posted the slots request by now, so a test can answer it straight away.
    return { page, http: injector.get(FakeHttp), nav: injector.get(FakeNav) };
  }
  // A zero timeout fires after the promise callbacks already queued, so work started by a reply
  // can finish before the checks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks for the windows with the order lines and offers deliveries after the chosen pick-up', async () => {
    const { page, http, nav } = withSlots();
    // The line's numbers are expected as texts in the recorded form, although the page passes its
    // items on unchanged.
    expect(http.last('request/slots').form).toEqual({
      items: [{ type_id: '1', quantity: '2', item_type: '3' }],
    });
    http.last('request/slots').reply({ success: true, message: '', error: {}, data: offer });
    await settle();
    expect(page.pickupOptions.map((w) => w.start)).toEqual(offer.pickup.map((w) => w.start));
    expect(page.deliveryOptions.map((w) => w.start)).toEqual(offer.delivery.map((w) => w.start));
    page.setDelivery(offer.delivery[0]!.start);
    // A later pick-up leaves the Friday delivery too early: it goes back to as soon as possible.
    page.setPickup(offer.pickup[1]!.start);
    expect(page.deliveryOptions.map((w) => w.start)).toEqual([offer.delivery[1]!.start]);
    expect(page.times.delivery).toBeNull();
    page.setDelivery(offer.delivery[1]!.start);
    await page.goTo_AddLocationRequestPage();
    const call = nav.last();
    const params = call?.move === 'push' ? (call.params as { times?: unknown }) : undefined;
    // Resets and choices replace the fields inside times, never the object itself, so the next
    // step shares it.
    expect(params?.times).toBe(page.times);
    expect(page.times).toMatchObject({
      pickup: { start: offer.pickup[1]!.start },
      delivery: { start: offer.delivery[1]!.start },
    });
  });

  it.each([
    { name: 'a refusal', reply: { success: false, message: 'x', error: {} }, status: 200 },
    {
      name: 'a service that does not know the endpoint',
      reply: { success: false, message: 'Not found', error: {} },
      status: 404,
    },
    {
      name: 'a reply of another shape',
      reply: { success: true, message: '', error: {}, data: ['x'] },
      status: 200,
    },
  ])('offers only as soon as possible after $name', async ({ reply, status }) => {
    // The first two replies lack success and leave the offer unset; the third succeeds, but its
    // data holds no windows to read. All must end with empty options and no choice.
    const { page, http } = withSlots();
    http.last('request/slots').reply(reply, status);
    await settle();
    expect([page.pickupOptions, page.deliveryOptions]).toEqual([[], []]);
    expect(page.times).toEqual({ pickup: null, delivery: null });
  });

  it('an edit starts from the stored windows, kept on offer', async () => {
    const stored = {
      ...order,
      pickup_at: '2026-12-24T08:00:00+03:00',
      delivery_at: '2026-12-25T16:00:00+03:00',
    };
    const { page, http } = withSlots({ edit: true, request: stored });
    http.last('request/slots').reply({ success: true, message: '', error: {}, data: offer });
    await settle();
    // Both choices stay a bare start: the stored order gives no end, and withEnd leaves a choice
    // as it is when its matching option has none.
    expect(page.times).toEqual({
      pickup: { start: stored.pickup_at },
      delivery: { start: stored.delivery_at },
    });
    // The offer has no pick-up at 08:00 on the 24th. Were the stored one not added to the options,
    // the reply would reset it to null.
    expect(page.pickupOptions[0]?.start).toBe(stored.pickup_at);
    expect(page.deliveryOptions.map((w) => w.start)).toContain(stored.delivery_at);
  });

  it('says when a delivery had to go back to as soon as possible, and when the windows cannot be had', async () => {
    const { page, http } = withSlots();
    http.last('request/slots').reply({ success: true, message: '', error: {}, data: offer });
    await settle();
    page.setDelivery(offer.delivery[1]!.start);
    page.setPickup(offer.pickup[1]!.start);
    // The delivery on the 27th at 10:00 still meets the new pick-up's limit, so it survives and no
    // reset is reported.
    expect([page.times.delivery?.start, page.deliveryReset]).toEqual([offer.delivery[1]!.start, false]);
    page.setPickup(offer.pickup[0]!.start);
    page.setDelivery(offer.delivery[0]!.start);
    // Now the delivery is on the 25th at 16:00, before the limit of the 27th at 10:00. setPickup
    // clears both flags before refreshing the options, so a flag left true comes from this very
    // change.
    page.setPickup(offer.pickup[1]!.start);
    expect([page.times.delivery, page.deliveryReset]).toEqual([null, true]);

    const refused = withSlots();
    refused.http.last('request/slots').reply({ success: false, message: 'Closed', error: {} }, 400);
    await settle();
    // Refusal is judged by the reply's success value, not by the status.
    expect(refused.page.windowsRefused).toBe(true);
  });

  it('asks for the windows again on coming back, and lets a pick-up booked full meanwhile go, saying so', async () => {
    const { page, http } = withSlots();
    // The first entry is merely counted, since ngOnInit has already asked for the windows; a
    // second request here would be a duplicate.
    page.ionViewWillEnter();
    http.last('request/slots').reply({ success: true, message: '', error: {}, data: offer });
    await settle();
    page.setPickup(offer.pickup[0]!.start);
    expect(page.times.pickup).toMatchObject({ start: offer.pickup[0]!.start, end: offer.pickup[0]!.end });
    // Back from the location step, after a refusal that the window is full.
    page.ionViewWillEnter();
    expect(http.to('request/slots')).toHaveLength(2);
    const full = { ...offer, pickup: [offer.pickup[1]!] };
    http.last('request/slots').reply({ success: true, message: '', error: {}, data: full });
    await settle();
    // A missing pick-up is dropped only when a new offer has arrived, which is why the second
    // reply, not the re-entry itself, clears the choice and raises the flag.
    expect([page.times.pickup, page.pickupReset]).toEqual([null, true]);
    expect(page.pickupOptions.map((w) => w.start)).toEqual([offer.pickup[1]!.start]);
  });
});
