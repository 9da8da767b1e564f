/*
 * Drives the order summary page against fake HTTP, navigation, toast and message box, and checks
 * what the sent form holds, how the page reacts to each kind of reply, and what the summary shows.
 * `setup` builds a page and returns the fakes of the same injector, so a test acts on the page,
 * answers or fails the recorded request, awaits `settle`, then reads what the fakes recorded.
 * Tests of the order key pass one injector to several `setup` calls, because the run and the
 * recorded requests are shared through it. Timers are faked, so the request's time limit passes
 * only when a test advances the clock.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueItem, OrderLine, OrderRecord } from '../../models/wire';
import type { PriceRecord, Row } from '../../models/wizard';
import {
  FakeHttp,
  FakeMessageBox,
  FakeNav,
  FakeToast,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Animations } from '../../providers/animations';
import { REQUEST_TIMEOUT_MS } from '../../providers/api';
import { Language } from '../../providers/language';
import { english } from '../../providers/texts';
import { WizardRun } from '../../providers/wizard-run';
import { AddConfirmRequestPage, type AddConfirmRequestPageParams } from './add-confirm-request.page';

/** Amounts may arrive as numeric text, whatever the record's declared type. */
const asText = (amount: string): number => amount as unknown as number;

const thobe: CatalogueItem = {
  id: 2,
  ar: 'ثوب',
  en: 'Thobe',
  wash_iron: asText('7.5'),
  iron: 4,
  urgent_iron: 10,
};
/**
 * These lines pair one to one with the two rows in `setup`: two washed and ironed, one ironed
 * only. The page receives lines and rows separately, so a change here needs the same change there.
 */
const items: OrderLine[] = [
  { type_id: 2, quantity: 2, item_type: 1 },
  { type_id: 2, quantity: 1, item_type: 2 },
];

/**
 * Overrides are spread last, so a null for the item, ironing type or quantity turns a complete row
 * into one that makes no order line.
 */
function row(overrides: Partial<Row> = {}): Row {
  return {
    itemsList: [thobe],
    selectedItem: thobe,
    selectedIronType: { id: 1, title: 'Washing & Ironing', price: '7.5' },
    editIronAction: true,
    edit: false,
    selectOptionsItem: { title: 'Male' },
    selectOptionsIronType: { title: 'Thobe' },
    unitPrice: '7.5',
    quantity: 2,
    ironTypes: [],
    disIronType: false,
    disNums: false,
    totalPrice: 0,
    ...overrides,
  };
}

/**
 * The default injector is created anew on each call, which keeps tests apart. Passing one in lets
 * several pages share a run and one request log.
 */
function setup(params: Partial<AddConfirmRequestPageParams> = {}, injector = createTestInjector()) {
  const page = runInInjectionContext(injector, () => new AddConfirmRequestPage());
  // The form must carry `total` exactly as held here, "19.50" with its trailing zero, and not the
  // rows' own sum of 2 × 7.5 + 4 = 19. Text and numbers are mixed on purpose of coverage: 19.50 +
  // 15 + 1 = 35.5.
  const price: PriceRecord = { total: '19.50', delivery: 15, vat: '1', final: 35.5 };
  // `params` replaces whole properties and does not merge into them: passing `info` without
  // `user_comment` is what leaves the note truly absent.
  const wizard: AddConfirmRequestPageParams = {
    user: undefined,
    items,
    rows: [
      row(),
      row({ selectedIronType: { id: 2, title: 'Ironing Only', price: 4 }, unitPrice: 4, quantity: 1 }),
    ],
    price,
    info: { phone: '0511', alternative_phone: '0522', user_comment: 'Ring twice' },
    location: { lat: 24.774265, lng: 46.738586 },
    ...params,
  };
  // The inputs are assigned after construction, so the page's constructor cannot have read them.
  Object.assign(page, wizard);
  return {
    page,
    http: injector.get(FakeHttp),
    nav: injector.get(FakeNav),
    messageBox: injector.get(FakeMessageBox),
    animate: injector.get(Animations),
    language: injector.get(Language),
    toast: injector.get(FakeToast),
    injector,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sending the order', () => {
  it('sends the nine fields of a new order to "request/add", whatever the language', () => {
    const { page, http, language, animate } = setup();
    // With English active, the Arabic `request_title` expected below proves that the title does
    // not follow the language.
    language.toEnglish();
    page.addRequest();
    expect(animate.var.loading.state).toBe('in');
    const request = http.last('request/add');
    // Every value leaves as text, down to the numbers inside each line of `item`, and `location`
    // is the latitude and longitude joined by a comma and a space.
    expect(request.form).toEqual({
      request_title: 'طلب من التطبيق',
      lat: '24.774265',
      lng: '46.738586',
      total: '19.50',
      location: '24.774265, 46.738586',
      user_comment: 'Ring twice',
      phone: '0511',
      alternative_phone: '0522',
      item: [
        { type_id: '2', quantity: '2', item_type: '1' },
        { type_id: '2', quantity: '1', item_type: '2' },
      ],
    });
  });

  it('saves an edit to "request/edit/" and the order id, with the same fields', () => {
    const plain = setup();
    plain.page.addRequest();
    const { page, http } = setup({ edit: true, request: { id: 31 } as OrderRecord });
    page.addRequest();
    // Filtering on the "request/" prefix shows that the edit is the one order request made, with
    // no "request/add" beside it.
    expect(http.pages().filter((p) => p.startsWith('request/'))).toEqual(['request/edit/31']);
    expect(http.last('request/edit/31').form).toEqual(plain.http.last('request/add').form);
  });

  it('adds the chosen windows to the form and the summary; without them sends and shows what it always did', () => {
    const pickup = { start: '2026-12-26T10:00:00+03:00', end: '2026-12-26T12:00:00+03:00' };
    const chosen = setup({ times: { pickup, delivery: null } });
    chosen.language.toEnglish();
    chosen.page.addRequest();
    const form = chosen.http.last('request/add').form;
    expect(form['pickup_at']).toBe(pickup.start);
    // The key itself must be missing: an empty text would mean clearing a stored window, as the
    // edit test below shows.
    expect('delivery_at' in form).toBe(false);
    expect(chosen.page.chosenTimes).toEqual({
      pickup: { day: 'Saturday 26 December, ', time: '10:00–12:00' },
      delivery: { day: 'As soon as possible', time: '' },
    });

    const none = setup({ times: { pickup: null, delivery: null } });
    none.page.addRequest();
    expect(Object.keys(none.http.last('request/add').form)).toHaveLength(9);
    expect(none.page.chosenTimes).toBeUndefined();
  });

  // The two fields differ by what was stored: `pickup_at` had a value and is now null, so it goes
  // as an empty text; `delivery_at` was null before and after, so it is left out.
  it('an edit that lets a stored window go sends it empty, so the service clears it', () => {
    const request = { id: 31, pickup_at: '2026-12-26T10:00:00+03:00', delivery_at: null } as OrderRecord;
    const { page, http } = setup({ edit: true, request, times: { pickup: null, delivery: null } });
    page.addRequest();
    expect(http.last('request/edit/31').form).toMatchObject({ pickup_at: '' });
    expect('delivery_at' in http.last('request/edit/31').form).toBe(false);
  });

  it('encodes the order id so it stays in its place in the path', () => {
    const { page, http } = setup({ edit: true, request: { id: '7/../delete' } as unknown as OrderRecord });
    page.addRequest();
    // Only the slashes are escaped, "7/../delete" becoming "7%2F..%2Fdelete", which keeps the dots
    // from acting as a path step.
    expect(http.requests.at(-1)?.page).toBe('request/edit/7%2F..%2Fdelete');
  });

  it('leaves out a note that was never typed, and sends a cleared one empty', () => {
    const never = setup({ info: { phone: '1', alternative_phone: '2' } });
    never.page.addRequest();
    expect('user_comment' in never.http.last('request/add').form).toBe(false);
    expect(never.page.note).toBe('');
    const cleared = setup({ info: { phone: '1', alternative_phone: '2', user_comment: '' } });
    cleared.page.addRequest();
    // Read from the raw body to see the empty value itself. The trailing "&" means that another
    // field has to follow the note in the form.
    expect(cleared.http.last('request/add').body).toContain('user_comment=&');
  });

  it('ends on a new home screen after success', async () => {
    const { page, http, nav, animate } = setup();
    page.addRequest();
    http.last('request/add').reply({ success: true, message: 'Saved', error: {} });
    await settle();
    expect(animate.var.loading.state).toBe('out');
    expect(nav.last()).toEqual({ move: 'setRoot', page: 'HomePage', params: {}, options: { alternate: {} } });
  });

  it('shows a refusal and stays, ready to send again', async () => {
    const { page, http, nav, messageBox, animate } = setup();
    page.addRequest();
    http.last('request/add').reply({ success: false, message: 'Closed today', error: {} });
    await settle();
    expect(messageBox.messages).toEqual(['Closed today']);
    expect(animate.var.loading.state).toBe('out');
    expect(nav.calls).toEqual([]);
    // The message box has not been dismissed here, so sending must be possible again as soon as
    // the refusal is handled.
    page.addRequest();
    expect(http.to('request/add')).toHaveLength(2);
  });

  // Both calls run with no await between them, so `sending` has to be set before `addRequest`
  // first yields.
  it('a double tap sends one order', () => {
    const { page, http } = setup();
    page.addRequest();
    page.addRequest();
    expect(page.sending).toBe(true);
    expect(http.to('request/add')).toHaveLength(1);
  });

  it('is usable again once the request’s time limit has passed without a reply', () => {
    const { page, http } = setup();
    page.addRequest();
    // One millisecond before the limit the tap is still ignored; at the limit itself the page is
    // free. Nothing is awaited in between, so the release must happen within the timer's own
    // callback.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    page.addRequest();
    expect(http.to('request/add')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    page.addRequest();
    expect(http.to('request/add')).toHaveLength(2);
  });
});

describe('when the service cannot be reached', () => {
  it.each(['unreachable', 'timeout'] as const)(
    '(%s) is usable again at once, puts the indicator out and says so once',
    async (kind) => {
      const { page, http, nav, animate, toast, messageBox } = setup();
      page.addRequest();
      http.last('request/add').fail(kind);
      await settle();
      expect(page.sending).toBe(false);
      expect(animate.var.loading.state).toBe('out');
      // The toast carries the app's own text, and the message box stays empty because there is no
      // reply to quote.
      expect(toast.messages).toEqual([english.serviceUnreachable]);
      expect(messageBox.messages).toEqual([]);
      expect(nav.calls).toEqual([]);
      page.addRequest();
      expect(http.to('request/add')).toHaveLength(2);
    },
  );
});

describe('the order key', () => {
  const keyOf = (request: { headers: Readonly<Record<string, string>> }) =>
    request.headers['Idempotency-Key'];

  it('is the same for every send of one run, through a new summary, and new for the next run', async () => {
    const injector = createTestInjector();
    const run = injector.get(WizardRun);
    run.start();
    const first = setup({}, injector);
    first.page.addRequest();
    // The first request is kept by reference so that later keys can be compared with it after more
    // sends are recorded.
    const [lost] = first.http.to('request/add');
    lost.fail();
    await settle();
    first.page.addRequest();
    // Back to an earlier step and on to a new summary of the same order.
    const again = setup({}, injector);
    // The new page takes its key from the same `WizardRun`, and its send lands in the same request
    // log, which is why `first.http` counts three.
    again.page.addRequest();
    const sends = first.http.to('request/add');
    expect(sends).toHaveLength(3);
    expect(new Set(sends.map(keyOf)).size).toBe(1);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(keyOf(lost)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // A success renews the key by itself: the next send differs although `run.start()` has not
    // been called again.
    sends[2].reply({ success: true, message: 'Saved', error: {} });
    await settle();
    const next = setup({}, injector);
    next.page.addRequest();
    expect(keyOf(first.http.last('request/add'))).not.toBe(keyOf(lost));

    // The send before this is left unanswered, so here it is `start` alone that has to bring the
    // new key.
    run.start();
    const edit = setup({ edit: true, request: { id: 31 } as OrderRecord }, injector);
    edit.page.addRequest();
    const editKey = keyOf(first.http.last('request/edit/31'));
    expect(editKey).toMatch(/^[0-9a-f-]{36}$/);
    expect([keyOf(lost), keyOf(first.http.last('request/add'))]).not.toContain(editKey);
  });

  it('stays after a refusal, so a repeat is still known as the same order', async () => {
    const injector = createTestInjector();
    injector.get(WizardRun).start();
    const { page, http } = setup({}, injector);
    page.addRequest();
    // Unlike the 404 and 409 refusals tested further down, a 422 does not end the run, so the key
    // must survive it.
    http.last('request/add').reply({ success: false, message: 'Closed today', error: {} }, 422);
    await settle();
    page.addRequest();
    const [refused, repeat] = http.to('request/add');
    expect(keyOf(refused)).toMatch(/^[0-9a-f-]{36}$/);
    expect(keyOf(repeat)).toBe(keyOf(refused));
  });
});

describe('summary', () => {
  it('shows only the rows that made an order line, with exact line totals', () => {
    const { page } = setup();
    // Each added row lacks a single part, so each of the three conditions is tested alone.
    page.rows.push(row({ selectedItem: null }), row({ selectedIronType: null }), row({ quantity: null }));
    expect(page.summaryRows).toEqual(page.rows.slice(0, 2));
    // 2 × 7.5 gives "15" and 1 × 4 gives "4": a text price is multiplied as a number, and whole
    // amounts show no decimals.
    expect(page.summaryRows.map((r) => page.lineTotal(r))).toEqual(['15', '4']);
  });

  it('names items in the active language', () => {
    const { page, language } = setup();
    // The language changes after the page was built, so the name has to be looked up at the time
    // of the call.
    language.toArabic();
    expect(page.rowName(page.rows[0])).toBe('ثوب');
  });
});

it('"Cancel Order" sends nothing and lands on a new home screen', async () => {
  const { page, http, nav } = setup({ edit: true, request: { id: 31 } as OrderRecord });
  await page.goTo_HomePage();
  expect(http.pages().filter((p) => p.startsWith('request/'))).toEqual([]);
  expect(nav.last()).toEqual({ move: 'setRoot', page: 'HomePage', params: {}, options: { alternate: {} } });
});

describe('after the service answered', () => {
  it("shows the service's word on the order on the new home screen", async () => {
    const { page, http, nav, toast } = setup();
    page.addRequest();
    http
      .last('request/add')
      .reply({ success: true, message: 'Your order number 4 has been received.', error: {} });
    await settle();
    expect(nav.last()).toMatchObject({ move: 'setRoot', page: 'HomePage' });
    expect(toast.messages).toEqual(['Your order number 4 has been received.']);
  });

  it.each([
    { status: 409, edit: true, found: true, lands: 'the order view' },
    { status: 404, edit: true, found: true, lands: 'the order view' },
    { status: 409, edit: true, found: false, lands: 'home' },
    { status: 409, edit: false, found: true, lands: 'home' },
  ])(
    'a $status refusal of the order itself (edit $edit) shows why, ends the run and lands on $lands',
    async ({ status, edit, found, lands }) => {
      const { page, http, nav, messageBox, injector } = setup({ edit, request: { id: 31 } as OrderRecord });
      // Decides whether the fake navigation finds the order view to go back to, as it would not
      // when the wizard was entered another way.
      nav.popToFinds = found;
      const run = injector.get(WizardRun);
      // Read before sending, since the refusal is expected to replace it.
      const key = run.orderKey;
      page.addRequest();
      http
        .last(edit ? 'request/edit/31' : 'request/add')
        .reply({ success: false, message: 'Moved on', error: {} }, status);
      await settle();
      expect(messageBox.messages).toEqual(['Moved on']);
      // The page must not move until the customer has dismissed the message; the moves are checked
      // after `dismiss`.
      expect(nav.calls).toEqual([]);
      messageBox.dismiss();
      await settle();
      const moves = nav.calls.map((call) => `${call.move} ${'page' in call ? call.page : ''}`);
      // An edit first tries to go back to the order view and sets a new home screen only if that
      // fails. A new order goes home directly, even when `popToFinds` is true.
      expect(moves).toEqual(
        lands === 'home'
          ? [...(edit ? ['popTo ShowRequestPage'] : []), 'setRoot HomePage']
          : ['popTo ShowRequestPage'],
      );
      expect(run.orderKey, 'a further order is another one').not.toBe(key);
    },
  );

  // The status is 409 as above, but `error` names a field the customer can change, so the page
  // stays put even after the message is dismissed.
  it('a window taken meanwhile (a 409 naming its field) stays on the summary', async () => {
    const { page, http, nav, messageBox } = setup();
    page.addRequest();
    http.last('request/add').reply({ success: false, message: 'Full', error: { pickup_at: 'Full' } }, 409);
    await settle();
    expect(messageBox.messages).toEqual(['Full']);
    messageBox.dismiss();
    await settle();
    expect(nav.calls).toEqual([]);
  });
});

describe("the place's details", () => {
  it('go with a new order as given, and an order without them sends what it always did', () => {
    const given = setup({ place: { building: 'Tower 3', short_address: 'RRRD2929', flat: '' } });
    given.page.addRequest();
    const form = given.http.last('request/add').form;
    expect(form).toMatchObject({ building: 'Tower 3', short_address: 'RRRD2929' });
    // The empty `flat` is dropped because a new order has no stored detail to clear.
    expect('flat' in form || 'landmark' in form).toBe(false);
    const none = setup({ place: {} });
    none.page.addRequest();
    expect(Object.keys(none.http.last('request/add').form)).toHaveLength(9);
  });

  // Stored and given details are compared: `building` was stored and is now missing, so it goes
  // empty; `flat` changes from 12 to 14; the two details in neither record are left out.
  it('an edit sends an emptied detail empty, so that the service clears it', () => {
    const request = { id: 31, condition: 1, building: 'Tower 3', flat: '12' } as OrderRecord;
    const { page, http } = setup({ edit: true, request, place: { flat: '14' } });
    page.addRequest();
    const form = http.last('request/edit/31').form;
    expect(form).toMatchObject({ building: '', flat: '14' });
    expect('landmark' in form || 'short_address' in form).toBe(false);
  });
});

describe('the VAT label of the summary', () => {
  it.each([
    [undefined, '5'],
    [15, '15'],
  ])('with the service’s rate %j shows %s%%', (vat_percent, shown) => {
    // The amounts fit the 15 percent case: 15% of 50 is 7.5, and 50 + 15 + 7.5 = 72.5. Without a
    // rate the label must still say 5, so it is not worked out from the amounts.
    const price: PriceRecord = { total: 50, delivery: 15, vat: 7.5, final: 72.5, vat_percent };
    expect(setup({ price }).page.vatRate).toBe(shown);
  });
});
