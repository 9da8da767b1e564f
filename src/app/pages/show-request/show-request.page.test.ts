/*
 * These tests drive the order view's class with a faked service, navigation and dialogs, without
 * rendering it. setup() opens the page on one order record and a catalogue, which sends the
 * question for the order's current state; answerState() replies to it, and Edit and Cancel are
 * offered only after that. The groups follow what the customer sees: amounts, lines matched with
 * the catalogue, status, editing, cancelling, ordering again and the receipt. The record builders
 * accept values of the wrong type on purpose, since numbers may arrive as text.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { emptyItemTypes, type ItemTypes } from '../../models/catalogue';
import type { CatalogueItem, OrderRecord, StoredOrderLine } from '../../models/wire';
import type { Row } from '../../models/wizard';
import {
  FakeConfirmAlert,
  FakeHttp,
  FakeMessageBox,
  FakeNav,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Language } from '../../providers/language';
import { ShowRequestPage } from './show-request.page';

/** Amounts may arrive as numeric text, whatever the record's declared type. */
const asText = (amount: string): number => amount as unknown as number;

const shirt: CatalogueItem = { id: 1, ar: 'قميص', en: 'Shirt', wash_iron: 5, iron: 3, urgent_iron: 8 };
/**
 * The item that line() points to by default. Its washing price is text, so the usual path also
 * covers numeric text.
 */
const thobe: CatalogueItem = {
  id: 2,
  ar: 'ثوب',
  en: 'Thobe',
  wash_iron: asText('7.5'),
  iron: 4,
  urgent_iron: 10,
};
const dress: CatalogueItem = { id: 3, ar: 'فستان', en: 'Dress', wash_iron: 12, iron: 9, urgent_iron: 20 };
const rug: CatalogueItem = { id: 4, ar: 'سجادة', en: 'Rug', wash_iron: 30, iron: 25, urgent_iron: 40 };

/**
 * Makes new lists at each call, so a test can replace or extend them without touching another; the
 * item objects themselves are shared.
 */
function catalogue(): ItemTypes {
  return { male: [shirt, thobe], female: [dress], other: [rug] };
}

/**
 * Two thobes, washed and ironed, at 7.5 each: the 15 that many expected totals below start from.
 * Overrides are typed as unknown so that a test can put text or null where the record declares a
 * number.
 */
function line(overrides: Partial<Record<keyof StoredOrderLine, unknown>>): StoredOrderLine {
  return { id: 900, type_id: 2, item_type: 1, unit_price: 7.5, quantity: 2, ...overrides } as StoredOrderLine;
}

/**
 * Order 31 in state 1 with one default line. Its sums are 15 for the items, 0.75 VAT and 15
 * delivery, 30.75 in all.
 */
function order(overrides: Partial<Record<keyof OrderRecord, unknown>> = {}): OrderRecord {
  return {
    id: 31,
    created_at: '2024-05-01 10:00',
    condition: 1,
    item: [line({})],
    delivery_price: 15,
    user_comment: '',
    ...overrides,
  } as OrderRecord;
}

/**
 * The order of calls matters: the inputs are set before ngOnInit, as Angular would do, and
 * ionViewWillEnter follows as on a real opening. The catalogue is returned as well, so a test can
 * fill the same object the page holds.
 */
function setup(request: OrderRecord, itemTypes: ItemTypes = catalogue()) {
  const injector = createTestInjector();
  const page = runInInjectionContext(injector, () => new ShowRequestPage());
  Object.assign(page, { request, itemTypes });
  page.ngOnInit();
  page.ionViewWillEnter();
  const http = injector.get(FakeHttp);
  return {
    page,
    itemTypes,
    http,
    /** The service answers the view's question for the order's current state with `listed`. */
    async answerState(listed: OrderRecord[] = [request]) {
      // Replies to the newest listing request, so after a return to the screen it answers the
      // second question and not the first.
      http.last('request/listing').reply({ success: true, message: '', error: {}, data: listed });
      await settle();
    },
    nav: injector.get(FakeNav),
    alert: injector.get(FakeConfirmAlert),
    messageBox: injector.get(FakeMessageBox),
    language: injector.get(Language),
  };
}

describe('amounts', () => {
  it('keeps fractions: 2 × 7.5 shows 15 and adds 15', () => {
    // 5 % of 15 is 0.75, and 15 + 0.75 + 15.50 = 31.25. The delivery price keeps the text it came
    // with, while the sum uses its number.
    const { page } = setup(order({ delivery_price: '15.50' }));
    expect(page.lineAmount(page.showRows[0])).toBe('15');
    expect(page.price).toEqual({ total: 15, delivery: '15.50', vat: 0.75, final: 31.25 });
    expect(page.showRows[0].totalPrice).toBe(15);
  });

  // 5 % to the halala, half a halala up.
  it.each([
    [29, 1.45, 30.45],
    [30, 1.5, 31.5],
    [9, 0.45, 9.45],
    [10, 0.5, 10.5],
    [52.5, 2.63, 55.13],
    [7, 0.35, 7.35],
  ])('items totalling %d give a VAT of %d', (total, vat, final) => {
    // A single line with no delivery, so VAT and final depend on the total alone. For 52.5 the tax
    // is 2.625, which rounds up to 2.63 and gives 55.13.
    const { page } = setup(order({ item: [line({ unit_price: total, quantity: 1 })], delivery_price: 0 }));
    expect(page.price.vat).toBe(vat);
    expect(page.price.final).toBe(final);
  });

  it('adds lines exactly: three lines of 0.1', () => {
    // Plain floating-point addition of 0.1 three times gives 0.30000000000000004, which would show
    // up in the text.
    const item = [1, 2, 3].map(() => line({ unit_price: '0.1', quantity: 1 }));
    const { page } = setup(order({ item, delivery_price: 0 }));
    expect(page.amount(page.price.total)).toBe('0.3');
  });

  it('counts a delivery price that holds no number as 0', () => {
    // The final sum is then the items and their VAT only, 15 + 0.75; without the fallback it would
    // not be a number.
    const { page } = setup(order({ delivery_price: 'soon' }));
    expect(page.price.delivery).toBe(0);
    expect(page.price.final).toBe(15.75);
  });
});

describe('matching lines against the catalogue', () => {
  it('builds a row from the first list that holds the type, by value, and completes the line', () => {
    // The numbers are text here: type '3' must still find the dress with id 3, and ironing type
    // '2' must still select the second type.
    const stored = line({ type_id: '3', item_type: 2, unit_price: '8', quantity: '2' });
    const { page } = setup(order({ item: [stored] }));
    const [row] = page.showRows;
    expect(row).toMatchObject({
      itemsList: [dress],
      selectedItem: { type_id: '3', en: 'Dress', ar: 'فستان', wash_iron: 12, iron: 9, urgent_iron: 20 },
      selectedIronType: { id: 2, title: 'Ironing Only', price: '8' },
      editIronAction: true,
      edit: true,
      selectOptionsItem: { title: 'Female', subTitle: 'To change item type, Please add new item' },
      selectOptionsIronType: { title: 'Dress' },
      unitPrice: '8',
      quantity: 2,
      disIronType: false,
      disNums: false,
    });
    // The choices keep the catalogue's prices in the order washing and ironing, ironing only,
    // urgent. Only the selected type carries the line's own price, 8 instead of the catalogue's 9.
    expect(row.ironTypes.map((o) => o.price)).toEqual([12, 9, 20]);
    // The stored line itself is changed: the catalogue's names and prices are written onto it.
    expect(stored).toMatchObject({ en: 'Dress', wash_iron: 12 });
  });

  it.each([0, 4, '', null, 3])('shows an ironing type stored as %j as urgent ironing', (itemType) => {
    // Type 3 is urgent ironing proper; the other values show that an unknown or empty type falls
    // back to it.
    const { page } = setup(order({ item: [line({ item_type: itemType })] }));
    expect(page.showRows[0].selectedIronType).toMatchObject({ id: 3, title: 'Urgent Ironing' });
  });

  it('neither shows nor counts a line of an unknown type, and then offers no Edit', async () => {
    // The unknown line would add 50, so a total of 15 proves it is left out. The state is answered
    // first, which makes the order changeable; the unmatched line alone is then what blocks Edit.
    const { page, answerState } = setup(order({ item: [line({}), line({ type_id: 99, unit_price: 50 })] }));
    await answerState();
    expect(page.showRows).toHaveLength(1);
    expect(page.price.total).toBe(15);
    expect(page.changeable).toBe(true);
    expect(page.editable).toBe(false);
  });

  it('builds its rows when the shared lists arrive after it was opened', async () => {
    // The page keeps this same object, and the test later replaces its lists one by one, as a
    // loader would when replies come in.
    const itemTypes = emptyItemTypes();
    const { page, answerState } = setup(
      order({ item: [line({}), line({ type_id: 4, unit_price: 30, quantity: 1 })] }),
      itemTypes,
    );
    await answerState();
    expect(page.showRows).toEqual([]);
    // With no rows yet, only the delivery price remains in the sum.
    expect(page.price).toMatchObject({ total: 0, vat: 0, final: 15 });
    expect(page.editable).toBe(false);
    itemTypes.male = [shirt, thobe];
    // Called by hand in place of Angular's change detection, which is when the page notices new
    // lists.
    page.ngDoCheck();
    expect(page.showRows).toHaveLength(1);
    // Only one of the order's two lines has a row so far, so editing now would lose the other.
    expect(page.editable).toBe(false);
    itemTypes.other = [rug];
    page.ngDoCheck();
    expect(page.showRows.map((r) => r.selectedItem?.en)).toEqual(['Thobe', 'Rug']);
    // 15 for the thobes and 30 for the rug make 45; 5 % VAT is 2.25, and with 15 delivery the sum
    // is 62.25.
    expect(page.price).toMatchObject({ total: 45, vat: 2.25, final: 62.25 });
    expect(page.editable).toBe(true);
  });

  it('keeps ironing-type titles in the language of opening while item names follow a switch', () => {
    const { page, language } = setup(order());
    // The item's name is looked up at each call, but the ironing title was stored in the row when
    // it was built, so only the name changes.
    language.toArabic();
    expect(page.rowName(page.showRows[0])).toBe('ثوب');
    expect(page.showRows[0].selectedIronType?.title).toBe('Washing & Ironing');
  });
});

describe('status', () => {
  // Only states 1 and 2 allow changes, as number or as text. A code without a known text shows an
  // empty status and offers neither action.
  it.each([
    [1, true, 'Under Processing'],
    ['2', true, 'Waiting Driver - Reception'],
    [3, false, 'With Driver - Reception'],
    [7, false, 'Done'],
    [0, false, ''],
    ['x', false, ''],
    [8, false, ''],
  ])('condition %j: Cancel and Edit offered %s, text "%s"', async (condition, offered, text) => {
    const { page, answerState } = setup(order({ condition }));
    await answerState();
    expect(page.changeable).toBe(offered);
    expect(page.editable).toBe(offered);
    expect(page.statusText).toBe(text);
  });
});

describe('editing', () => {
  it('hands the shown rows to the item step and shows the stored order again on return', async () => {
    const { page, nav } = setup(order());
    await page.goTo_AddItemRequestPage();
    const call = nav.last();
    expect(call).toMatchObject({ move: 'push', page: 'AddItemRequestPage', options: { alternate: {} } });
    const params =
      call?.move === 'push' ? (call.params as { rows: unknown; edit: boolean; request: unknown }) : undefined;
    // The very same array is handed over, not a copy, so the item step's changes reach this page's
    // rows.
    expect(params?.rows).toBe(page.showRows);
    expect(params?.edit).toBe(true);
    expect(params?.request).toBe(page.request);
    const handed = page.showRows;
    // Plays the part of an item step that was left without saving: a changed quantity, a cleared
    // choice and an extra row. The page must show none of it after the return.
    handed[0].quantity = 9;
    handed[0].selectedIronType = null;
    handed.push({ ...handed[0] });
    page.ionViewWillEnter();
    // Coming back replaces the array as a whole, so the item step's reference no longer affects
    // what is shown.
    expect(page.showRows).not.toBe(handed);
    expect(page.showRows).toHaveLength(1);
    expect(page.showRows[0]).toMatchObject({ quantity: 2, selectedIronType: { id: 1 } });
    // Restored rows are independent copies: the chosen line is not one of the list's entries.
    expect(page.showRows[0].itemsList).not.toBe(page.itemTypes.male);
    expect(page.showRows[0].itemsList).toContainEqual(thobe);
  });

  it('an order with no note shows none; a note is kept', () => {
    expect(setup(order()).page.info.user_comment).toBe('');
    expect(setup(order({ user_comment: 'Ring twice' })).page.info.user_comment).toBe('Ring twice');
    expect(setup(order({ user_comment: null })).page.info.user_comment).toBe('');
  });
});

describe('cancelling', () => {
  it('asks first; "No" sends nothing', async () => {
    const { page, alert, http } = setup(order());
    // Not awaited yet: the page is still waiting for the customer's answer, which the test gives
    // below.
    const done = page.cancelRequest(31);
    await settle();
    expect(alert.asked).toEqual([
      { title: 'Confirm', message: 'Do you want to cancel this order?', yes: 'Yes', no: 'No' },
    ]);
    alert.answer(false);
    await done;
    expect(http.to('request/delete/31')).toEqual([]);
  });

  it('"Yes" deletes the order and lands on a new home screen', async () => {
    const { page, alert, http, nav, messageBox } = setup(order());
    const done = page.cancelRequest(31);
    await settle();
    alert.answer(true);
    await done;
    http.last('request/delete/31').reply({ success: true, message: 'Cancelled', error: {} });
    await settle();
    // A successful cancel opens no message box; the customer goes straight to the home screen.
    expect(messageBox.messages).toEqual([]);
    expect(nav.last()).toEqual({ move: 'setRoot', page: 'HomePage', params: {}, options: { alternate: {} } });
  });

  it('a refused cancel shows the service’s message, then the new home screen', async () => {
    const { page, http, nav, messageBox } = setup(order());
    // Calls the delete step directly and so skips the confirmation, which has its own tests above.
    page.deleteRequest(31);
    http.last('request/delete/31').reply({ success: false, message: 'Already collected', error: {} });
    await settle();
    expect(messageBox.messages).toEqual(['Already collected']);
    // The page stays until the message is dismissed, so the customer can read it before the screen
    // changes.
    expect(nav.calls).toEqual([]);
    messageBox.dismiss();
    await settle();
    expect(nav.last()).toMatchObject({ move: 'setRoot', page: 'HomePage' });
  });

  it('a delete without a reply changes nothing', async () => {
    const { page, http, nav } = setup(order());
    page.deleteRequest(31);
    http.last('request/delete/31').fail();
    await settle();
    // Without a reply it is unknown whether the order was cancelled, so the page stays on it.
    expect(nav.calls).toEqual([]);
  });
});

describe('order again and the chosen windows', () => {
  it.each([1, 2, 3, 6, '7', 7])('offers Order Again only for a delivered order (status %s)', (condition) => {
    const { page } = setup(order({ condition }));
    expect(page.reorderable).toBe(String(condition) === '7');
  });

  it('opens the item step with the lines as new rows at today’s prices, and says which were left out', async () => {
    // The stored price of 6 differs from the catalogue's 7.5 on purpose, and type 99 is in no
    // list. The new rows must take the current price, keep the quantity of 3 and drop the unknown
    // line.
    const injectorPage = setup(
      order({ condition: 7, item: [line({ unit_price: 6, quantity: 3 }), line({ type_id: 99 })] }),
    );
    const { page, nav } = injectorPage;
    // The field is private to the page, so the test reaches the recorded messages through a cast.
    const toast = (page as unknown as { toast: { messages?: string[] } }).toast;
    await page.goTo_OrderAgain();
    const call = nav.last();
    expect(call).toMatchObject({ move: 'push', page: 'AddItemRequestPage', params: { edit: false } });
    const rows = call?.move === 'push' ? (call.params as { rows: Row[] }).rows : [];
    expect(rows.map((r) => [r.selectedItem, r.unitPrice, r.quantity, r.edit])).toEqual([
      [thobe, '7.5', 3, false],
    ]);
    expect(toast.messages).toEqual([injectorPage.language.words.orderAgainDropped]);
  });

  // With neither time stored there is nothing to show. A pickup alone shows its start time without
  // a range, and the missing delivery reads as soon as possible. With both ends stored the time is
  // a range, such as 10:00–12:00.
  it.each([
    { stored: {}, shown: undefined },
    { stored: { pickup_at: null, delivery_at: null }, shown: undefined },
    {
      stored: { pickup_at: '2026-12-26T10:00:00+03:00', delivery_at: null },
      shown: {
        pickup: { day: 'Saturday 26 December, ', time: '10:00' },
        delivery: { day: 'As soon as possible', time: '' },
      },
    },
    {
      stored: {
        pickup_at: '2026-12-26T10:00:00+03:00',
        pickup_end: '2026-12-26T12:00:00+03:00',
        delivery_at: '2026-12-28T16:00:00+03:00',
        delivery_end: '2026-12-28T18:00:00+03:00',
      },
      shown: {
        pickup: { day: 'Saturday 26 December, ', time: '10:00–12:00' },
        delivery: { day: 'Monday 28 December, ', time: '16:00–18:00' },
      },
    },
  ])('shows the stored windows $stored', ({ stored, shown }) => {
    const { page, language } = setup(order(stored));
    language.toEnglish();
    expect(page.chosenTimes).toEqual(shown);
  });
});

describe("the order's current state", () => {
  it('offers Edit and Cancel only once the service has said the order can still change', async () => {
    const { page, answerState } = setup(order({ condition: 1 }));
    // The record already says state 1, which allows changes, but it may be out of date, so nothing
    // is offered before the reply.
    expect(page.changeable).toBe(false);
    // The listing holds other orders too: the page must find its own by id 31 and not take the
    // first.
    await answerState([order({ id: 30, condition: 5 }), order({ condition: 3 })]);
    expect(page.statusText).toBe('With Driver - Reception');
    expect([page.changeable, page.editable]).toEqual([false, false]);
  });

  it('shows the order as the service has it now, and asks again at every return', async () => {
    const { page, http, answerState } = setup(order({ condition: 6 }));
    await answerState([order({ condition: 6, item: [line({ quantity: 5 })] })]);
    expect(page.showRows[0].quantity).toBe(5);
    expect(page.reorderable).toBe(false);
    page.ionViewWillEnter();
    // One request from the opening in setup() and one from this return.
    expect(http.to('request/listing')).toHaveLength(2);
    await answerState([order({ condition: '7' })]);
    expect(page.reorderable).toBe(true);
    // The new record has the default line again, so the quantity falls from 5 to 2: the latest
    // reply replaces the earlier one entirely.
    expect(page.showRows[0].quantity).toBe(2);
  });

  it('offers neither for an order the service no longer lists', async () => {
    const { page, answerState } = setup(order({ condition: 1 }));
    // The reply arrives but holds only order 30, so the old record's state 1 no longer counts.
    await answerState([order({ id: 30 })]);
    expect(page.changeable).toBe(false);
  });

  it('offers what the record says when the question gets no reply', async () => {
    const { page, http } = setup(order({ condition: 2 }));
    // A failed question differs from an answer without the order: here the page falls back to the
    // state in its own record, so Cancel is still offered.
    http.last('request/listing').fail();
    await settle();
    expect(page.changeable).toBe(true);
  });

  it("a confirmed cancel shows the service's word on the new home screen", async () => {
    const { page, http, nav } = setup(order());
    // Read through a cast because the field is private. The service's words go to a toast, which
    // can be shown while the home screen opens.
    const toast = (page as unknown as { toast: { messages: string[] } }).toast;
    page.deleteRequest(31);
    http
      .last('request/delete/31')
      .reply({ success: true, message: 'Your order number 31 has been cancelled.', error: {} });
    await settle();
    expect(nav.last()).toMatchObject({ move: 'setRoot', page: 'HomePage' });
    expect(toast.messages).toEqual(['Your order number 31 has been cancelled.']);
  });
});

describe('a line of a withdrawn item', () => {
  it('is shown with the names and unit price it came with, in both languages, and offers no Edit', async () => {
    // Type 77 is in no catalogue list, but the line carries its own names, which is why it gets a
    // row while the nameless type 99 above does not.
    const withdrawn = line({ type_id: 77, unit_price: 12.5, quantity: 2, en: 'Fur coat', ar: 'معطف فرو' });
    const request = order({ item: [line({}), withdrawn], total_price: 40, vat: 6, request_total_price: 61 });
    const { page, answerState, language } = setup(request);
    await answerState();
    expect(page.showRows.map((row) => page.rowName(row))).toEqual(['Thobe', 'Fur coat']);
    expect(page.showRows.map((row) => page.lineAmount(row))).toEqual(['15', '25']);
    // The sums come from the record: 15 + 25 = 40, with VAT of 6 and 15 delivery making 61. The
    // page's own 5 % would have given a VAT of 2 and a final sum of 57.
    expect(page.price).toMatchObject({ total: 40, vat: 6, final: 61 });
    // The state allows changes, but a line without a catalogue item keeps Edit away.
    expect(page.editable).toBe(false);
    language.toArabic();
    expect(page.rowName(page.showRows[1])).toBe('معطف فرو');
  });
});

describe('the receipt and the VAT rate', () => {
  // Both conditions are needed: the order is delivered, as number or text, and the invoice number
  // is a non-empty string. The number 12 is therefore not accepted.
  it.each([
    [7, 'INV-12', true],
    ['7', 'INV-12', true],
    [7, undefined, false],
    [7, '', false],
    [7, 12, false],
    [6, 'INV-12', false],
  ])('an order at %j with invoice %j offers its receipt: %s', (condition, invoice_number, offered) => {
    const { page } = setup(order({ condition, invoice_number }));
    expect(page.hasReceipt).toBe(offered);
  });

  it('opens the receipt screen for the order', async () => {
    const { page, nav } = setup(order({ condition: 7, invoice_number: 'INV-12' }));
    await page.goTo_ReceiptPage();
    expect(nav.last()).toMatchObject({ move: 'push', page: 'ReceiptPage', params: { orderId: 31 } });
  });

  // A missing or unreadable rate falls back to 5, the rate behind the sums the page works out
  // itself.
  it.each([
    [undefined, '5'],
    [15, '15'],
    ['odd', '5'],
  ])('labels VAT with the order’s rate %j as %s%%', (vat_percent, shown) => {
    expect(setup(order({ vat_percent })).page.vatRate).toBe(shown);
  });
});
