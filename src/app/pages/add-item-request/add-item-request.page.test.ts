/*
 * Checks the item step of the order wizard by driving the page class directly, with no template
 * rendered and the platform services replaced by fakes. A shared setup builds the page, hands it
 * its parameters and starts it, after which tests answer the catalogue requests, call the picker
 * setters and read the row fields back. Picker openings go through zero-delay timers, so the clock
 * is faked and moved by hand where an opening matters. Catalogue replies must be delivered before
 * a test picks items from a new row's list, whereas the stored-order tests bring their own rows
 * and leave the requests unanswered.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueItem, OrderRecord } from '../../models/wire';
import type { CompletedOrderLine, Row } from '../../models/wizard';
import {
  FakeActionSheet,
  FakeHttp,
  FakeNav,
  FakeToast,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Animations } from '../../providers/animations';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { WizardRun } from '../../providers/wizard-run';
import { AddItemRequestPage, type AddItemRequestPageParams } from './add-item-request.page';

/** Amounts may arrive as numeric text, whatever the record's declared type. */
const asText = (amount: string): number => amount as unknown as number;

/**
 * Prices mix numbers and numeric text on purpose, so that the totals below also prove text amounts
 * are counted as numbers.
 */
const shirt: CatalogueItem = {
  id: 1,
  ar: 'قميص',
  en: 'Shirt',
  wash_iron: 5,
  iron: asText('3.5'),
  urgent_iron: 8,
};
const thobe: CatalogueItem = {
  id: 2,
  ar: 'ثوب',
  en: 'Thobe',
  wash_iron: asText('7.5'),
  iron: 4,
  urgent_iron: 10,
};
/**
 * The null ironing price is the case of an item that lacks one of the three services.
 */
const dress: CatalogueItem = { id: 3, ar: 'فستان', en: 'Dress', wash_iron: 12, iron: null, urgent_iron: 20 };
const rug: CatalogueItem = { id: 4, ar: 'سجادة', en: 'Rug', wash_iron: 30, iron: 25, urgent_iron: 40 };

/**
 * Parameters are assigned before ngOnInit because that call hands rows, edit and request to the
 * wizard run. Object.assign copies references, so a list passed in is the very list the page
 * changes. openPicker is replaced because no view exists to hold pickers; the stub records which
 * picker was asked for and at which row index.
 */
async function setup(params: AddItemRequestPageParams = {}) {
  const injector = createTestInjector();
  const page = runInInjectionContext(injector, () => new AddItemRequestPage());
  Object.assign(page, params);
  const openPicker = vi.spyOn(page, 'openPicker').mockImplementation(() => undefined);
  page.ngOnInit();
  const http = injector.get(FakeHttp);
  return {
    page,
    openPicker,
    http,
    nav: injector.get(FakeNav),
    toast: injector.get(FakeToast),
    sheet: injector.get(FakeActionSheet),
    language: injector.get(Language),
    animate: injector.get(Animations),
    userActive: injector.get(UserActive),
    /** Answers the three catalogue requests. */
    async catalogue(lists: Partial<Record<'male' | 'female' | 'other', CatalogueItem[]>> = {}) {
      // Lists given by the caller replace the defaults per category, so a test can change one and
      // still have the other two filled, which the page needs before it counts as ready.
      const all = { male: [shirt, thobe], female: [dress], other: [rug], ...lists };
      for (const request of http.to('type/listingByCat')) {
        // The misspelt key is the one the request really carries; reading a corrected spelling
        // would give undefined and answer every request without a list.
        const category = request.form['cateogry'] as 'male' | 'female' | 'other';
        request.reply({ success: true, message: '', error: {}, data: all[category] });
      }
      await settle();
    },
  };
}

/** A new row of a category with the item chosen. */
function choose(page: AddItemRequestPage, row: Row, item: CatalogueItem, ironType?: 1 | 2 | 3) {
  // setItem runs its handler before returning, so row.ironTypes is already filled for the next
  // line. Ironing types are counted from 1, like their ids: 3 takes index 2, urgent ironing. Left
  // out, the row stays incomplete.
  page.setItem(row, item);
  if (ironType) page.setIronType(row, row.ironTypes[ironType - 1]);
}

// Holds back the zero-delay timers that open pickers, so a test can look at the moment before an
// opening and then release it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('catalogue and readiness', () => {
  it('asks for the three categories under "cateogry", in order', async () => {
    const { http } = await setup();
    expect(http.to('type/listingByCat').map((r) => r.form)).toEqual([
      { cateogry: 'male' },
      { cateogry: 'female' },
      { cateogry: 'other' },
    ]);
  });

  it('shows the content once every list has an entry, at once, and not before', async () => {
    const { http, animate } = await setup();
    // Set by hand so that the later change to 'in' can only come from the page. The loading state
    // needs no such step, as the page's constructor sets it.
    animate.var.content.state = 'out';
    expect(animate.var.loading.state).toBe('in');
    const [male, female, other] = http.to('type/listingByCat');
    male.reply({ success: true, message: '', error: {}, data: [shirt] });
    female.reply({ success: true, message: '', error: {}, data: [dress] });
    await settle();
    // Two lists of three are not enough: content shown now would offer a category with nothing to
    // choose.
    expect(animate.var.content.state).toBe('out');
    other.reply({ success: true, message: '', error: {}, data: [rug] });
    await settle();
    expect(animate.var.loading.state).toBe('out');
    expect(animate.var.content.state).toBe('in');
  });

  // Three ways for a category to end up without entries. In each the other two lists arrive, so
  // the one missing list alone must keep the page loading.
  it.each([
    ['a refusal', { success: false, message: 'no', error: {} }],
    ['an empty list', { success: true, message: '', error: {}, data: [] }],
    ['a reply without a list', { success: true, message: '', error: {}, data: 'oops' }],
  ])('stays loading after %s', async (_, reply) => {
    const { http, animate, page } = await setup();
    const [male, female, other] = http.to('type/listingByCat');
    male.reply(reply);
    female.reply({ success: true, message: '', error: {}, data: [dress] });
    other.reply({ success: true, message: '', error: {}, data: [rug] });
    await settle();
    expect(animate.var.loading.state).toBe('in');
    expect(page.itemTypes.male).toEqual([]);
  });

  it('gives a row made before its list arrived the list when it comes', async () => {
    const { page, catalogue } = await setup();
    page.creatNewRow('male');
    expect(page.rows[0].itemsList).toEqual([]);
    await catalogue();
    // Identity matters here: the page finds waiting rows by comparing their list with the empty
    // one it is about to replace, then hands them the new list itself rather than a copy.
    expect(page.rows[0].itemsList).toBe(page.itemTypes.male);
    expect(page.rows[0].itemsList).toEqual([shirt, thobe]);
  });
});

describe('new rows', () => {
  it('offers the three categories and cancel, in the language of the moment', async () => {
    const { page, sheet, language } = await setup();
    // The language changes after the page is built but before the sheet opens, which shows that
    // the button texts are read when the sheet is asked for.
    language.toArabic();
    await page.choseType();
    expect(sheet.sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['رجالي', undefined],
      ['نسائي', undefined],
      ['أخرى', undefined],
      ['إلغاء', 'cancel'],
    ]);
    sheet.choose('نسائي');
    expect(page.rows[0].selectOptionsItem).toEqual({
      title: 'نسائي',
      subTitle: 'لتغيير نوع الملابس أو القطع أضف قطعة جديدة',
    });
  });

  // The last case passes a name that is no category; it falls back to 'other' instead of leaving
  // the row without a list or heading.
  it.each([
    ['male', 'Male', [shirt, thobe]],
    ['female', 'Female', [dress]],
    ['other', 'Other', [rug]],
    ['anything else', 'Other', [rug]],
  ])('makes a %s row with its list, disabled pickers and a total of 0', async (category, title, list) => {
    const { page, catalogue, openPicker } = await setup();
    await catalogue();
    page.creatNewRow(category);
    const row = page.rows[0];
    expect(row).toMatchObject({
      itemsList: list,
      selectedItem: null,
      selectedIronType: null,
      editIronAction: true,
      edit: false,
      selectOptionsItem: { title, subTitle: 'To change item type, Please add new item' },
      quantity: null,
      ironTypes: [],
      disIronType: true,
      disNums: true,
    });
    expect(page.lineTotal(row)).toBe('0');
    // The opening waits for a timer because the new row must be drawn before its picker exists.
    // Advancing by 0 ms is enough to fire it, and the index is that of the last row.
    expect(openPicker).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(openPicker).toHaveBeenCalledWith('item', 0);
  });
});

describe('row rules', () => {
  it('choosing an item offers its three prices and opens the ironing-type picker', async () => {
    const { page, catalogue, openPicker } = await setup();
    await catalogue();
    page.creatNewRow('male');
    choose(page, page.rows[0], thobe);
    const row = page.rows[0];
    // Prices are carried over as they came, so the text '7.5' stays text; conversion happens when
    // a line total is worked out.
    expect(row.ironTypes.map((o) => [o.id, o.title, o.price])).toEqual([
      [1, 'Washing & Ironing', '7.5'],
      [2, 'Ironing Only', 4],
      [3, 'Urgent Ironing', 10],
    ]);
    expect(row).toMatchObject({
      disIronType: false,
      disNums: true,
      selectOptionsIronType: { title: 'Thobe' },
    });
    // Two timers are due by now, the item picker's from creating the row and the ironing picker's
    // from choosing the item. They fire in that order, hence the check on the last call.
    vi.advanceTimersByTime(0);
    expect(openPicker).toHaveBeenLastCalledWith('ironType', 0);
  });

  it('the first ironing type sets the unit price and quantity 1, and opens the quantity picker', async () => {
    const { page, catalogue, openPicker } = await setup();
    await catalogue();
    page.creatNewRow('male');
    const row = page.rows[0];
    // The handler copies the price, finds no quantity and sets 1. That raises a second price
    // update, which finds the quantity filled and so neither sets it again nor opens another
    // picker.
    choose(page, row, thobe, 1);
    expect(row).toMatchObject({ unitPrice: '7.5', quantity: 1, disNums: false, editIronAction: true });
    expect(page.lineTotal(row)).toBe('7.5');
    vi.advanceTimersByTime(0);
    expect(openPicker).toHaveBeenLastCalledWith('quantity', 0);
  });

  it('another ironing type keeps the quantity and changes the line total', async () => {
    const { page, catalogue } = await setup();
    await catalogue();
    page.creatNewRow('male');
    const row = page.rows[0];
    choose(page, row, thobe, 1);
    page.setQuantity(row, 3);
    // The quantity is already set, so the default of 1 is not applied: 3 pieces at 4 make 12.
    page.setIronType(row, row.ironTypes[1]);
    expect(row.quantity).toBe(3);
    expect(page.lineTotal(row)).toBe('12');
  });

  it('an ironing type without a price enables the quantity picker and leaves the quantity empty', async () => {
    const { page, catalogue } = await setup();
    await catalogue();
    page.creatNewRow('female');
    const row = page.rows[0];
    // Type 2 of this item has a null price. The quantity picker is still enabled, but the default
    // quantity of 1 is given only along with a price, so the line counts as 0.
    choose(page, row, dress, 2);
    expect(row).toMatchObject({ disNums: false, quantity: null, unitPrice: null });
    expect(page.lineTotal(row)).toBe('0');
  });

  it('changing the item of a complete new row clears its ironing type and quantity', async () => {
    const { page, catalogue } = await setup();
    await catalogue();
    page.creatNewRow('male');
    const row = page.rows[0];
    choose(page, row, thobe, 1);
    // Clearing quantity and ironing type queues two price updates, which run after the item
    // handler has disabled the quantity picker. With no ironing type left they cannot enable it
    // again. The old unit price remains on the row, but an empty quantity makes the total 0.
    page.setItem(row, shirt);
    expect(row).toMatchObject({ selectedIronType: null, quantity: null, disNums: true, disIronType: false });
    expect(page.lineTotal(row)).toBe('0');
    // The cleared values raised price updates that found no ironing type and re-armed the flag.
    expect(row.editIronAction).toBe(true);
  });

  it('setting a picker to the value it holds runs nothing', async () => {
    const { page, catalogue } = await setup();
    await catalogue();
    page.creatNewRow('male');
    const row = page.rows[0];
    choose(page, row, thobe, 1);
    // The queued handlers look these methods up on the page when they run, so spies placed after
    // the row is built still catch them.
    const refreshPrice = vi.spyOn(page, 'refreshPrice');
    const refreshIronType = vi.spyOn(page, 'refreshIronType');
    page.setItem(row, thobe);
    page.setIronType(row, row.ironTypes[0]);
    page.setQuantity(row, 1);
    expect(refreshIronType).not.toHaveBeenCalled();
    expect(refreshPrice).not.toHaveBeenCalled();
  });

  it('runs the handlers raised by a handler after it returns, in order', async () => {
    const { page, catalogue } = await setup();
    await catalogue();
    page.creatNewRow('male');
    const row = page.rows[0];
    choose(page, row, thobe, 1);
    const calls: string[] = [];
    // Stands in for the item handler once and makes the two changes it would make. Both values are
    // set at this point, so each raises one price update; run nested, those would appear between
    // 'item start' and 'item end'.
    vi.spyOn(page, 'refreshIronType').mockImplementationOnce(() => {
      calls.push('item start');
      page.setQuantity(row, null);
      page.setIronType(row, null);
      calls.push('item end');
    });
    vi.spyOn(page, 'refreshPrice').mockImplementation(() => calls.push('price'));
    page.setItem(row, shirt);
    expect(calls).toEqual(['item start', 'item end', 'price', 'price']);
  });
});

describe('rows of a stored order', () => {
  /** A row as the order view builds it: the stored line, not one of the list's entries. */
  function storedRow(): Row {
    // The line's own id, 900, differs from the catalogue id in type_id, so a mix-up of the two
    // would show in the order sent.
    const line: CompletedOrderLine = {
      id: 900,
      type_id: 2,
      item_type: 2,
      unit_price: 4,
      quantity: 3,
      ar: 'ثوب',
      en: 'Thobe',
      wash_iron: asText('7.5'),
      iron: 4,
      urgent_iron: 10,
    };
    // The list holds copies, and the chosen ironing type is a separate object from the equal entry
    // in ironTypes. The stored texts are shown only while the chosen record is absent from the
    // choices by identity, so sharing objects here would hide them. The edit mark also selects the
    // other branch when the item changes.
    return {
      itemsList: [{ ...shirt }, { ...thobe }],
      selectedItem: line,
      selectedIronType: { id: 2, title: 'Ironing Only', price: 4 },
      editIronAction: true,
      edit: true,
      selectOptionsItem: { title: 'Male', subTitle: 'To change item type, Please add new item' },
      selectOptionsIronType: { title: 'Thobe' },
      unitPrice: 4,
      quantity: 3,
      ironTypes: [
        { id: 1, title: 'Washing & Ironing', price: '7.5' },
        { id: 2, title: 'Ironing Only', price: 4 },
        { id: 3, title: 'Urgent Ironing', price: 10 },
      ],
      disIronType: false,
      disNums: false,
      totalPrice: 12,
    };
  }

  it('shows the stored item and ironing type while they are the chosen ones', async () => {
    const { page } = await setup({ rows: [storedRow()], edit: true });
    const row = page.rows[0];
    expect(page.storedItemText(row)).toBe('Thobe');
    // The two escapes are Unicode isolate marks around the price, which keep it in place within
    // right-to-left text.
    expect(page.storedIronTypeText(row)).toBe('Ironing Only - \u20684\u2069 SR');
    page.setItem(row, row.itemsList[0]);
    expect(page.storedItemText(row)).toBeUndefined();
  });

  it('an item change keeps the stored ironing type; the next choice prices from the new item', async () => {
    const { page } = await setup({ rows: [storedRow()], edit: true });
    const row = page.rows[0];
    const stored = row.selectedIronType;
    // Quantity 3 is cleared with the flag lowered, so the price update this raises only re-arms
    // the flag. Without that, the kept ironing type would bring its price and a quantity of 1
    // straight back. The next choice then reads the shirt's price, 5.
    page.setItem(row, row.itemsList[0]);
    expect(row).toMatchObject({ quantity: null, unitPrice: 4, disNums: true, editIronAction: true });
    expect(row.selectedIronType).toBe(stored);
    page.setIronType(row, row.ironTypes[0]);
    expect(row).toMatchObject({ unitPrice: 5, quantity: 1, disNums: false });
  });

  it('a second item change still leaves a working quantity picker', async () => {
    const { page } = await setup({ rows: [storedRow()], edit: true });
    const row = page.rows[0];
    page.setItem(row, row.itemsList[0]);
    // The quantity is already empty at this second change, so clearing it raises no update. Were
    // the flag lowered anyway, nothing would re-arm it, and the next ironing type would be
    // swallowed: no price, no quantity, picker still disabled.
    page.setItem(row, row.itemsList[1]);
    page.setIronType(row, row.ironTypes[2]);
    expect(row).toMatchObject({ unitPrice: 10, quantity: 1, disNums: false });
  });

  it('sends the catalogue id held in type_id, not the line’s own id', async () => {
    const { page, nav } = await setup({ rows: [storedRow()], edit: true });
    page.addRequest();
    expect(page.requestItems).toEqual([{ type_id: 2, quantity: 3, item_type: 2 }]);
    expect(nav.last()).toMatchObject({ move: 'push', page: 'AddInfoRequestPage', params: { edit: true } });
  });
});

describe('the order key', () => {
  it('is new for each new order or edit the step starts, and the same until then', () => {
    // Both pages must share one injector, and with it one wizard run; the common setup makes a new
    // injector per call and could not compare keys across steps.
    const injector = createTestInjector();
    const run = injector.get(WizardRun);
    const open = (params: AddItemRequestPageParams) => {
      const page = runInInjectionContext(injector, () => new AddItemRequestPage());
      Object.assign(page, params);
      page.ngOnInit();
    };
    const before = run.orderKey;
    open({});
    const newOrder = run.orderKey;
    expect(run.orderKey).toBe(newOrder);
    open({ edit: true, rows: [], request: { id: 8 } as OrderRecord });
    const edit = run.orderKey;
    // A set of three means all three keys differ pairwise, including the one read before any step
    // began.
    expect(new Set([before, newOrder, edit]).size).toBe(3);
  });
});

describe('going on', () => {
  it('makes one order line per complete row, in order, and hands on the same records', async () => {
    const { page, catalogue, nav, toast, userActive } = await setup();
    await catalogue();
    const user = {
      id: 5,
      first_name: 'A',
      last_name: 'B',
      phone: '1',
      alternative_phone: '2',
      email: 'a@b.c',
      lat: 1,
      lng: 2,
    };
    userActive.data = user;
    for (const category of ['male', 'male', 'male', 'other']) page.creatNewRow(category);
    const [first, second, third, fourth] = page.rows;
    choose(page, first, thobe, 1);
    page.setQuantity(first, 2);
    choose(page, second, thobe, 1);
    // This row gets an item but no ironing type, so it yields no order line and adds 0 to the
    // total.
    choose(page, third, shirt);
    choose(page, fourth, rug, 3);
    page.addRequest();
    expect(page.requestItems).toEqual([
      { type_id: 2, quantity: 2, item_type: 1 },
      { type_id: 2, quantity: 1, item_type: 1 },
      { type_id: 4, quantity: 1, item_type: 3 },
    ]);
    // Two thobes at 7.5 make 15, one more 7.5, the unfinished shirt 0 and the urgent rug 40: 62.5
    // in all.
    expect(page.price.total).toBe(62.5);
    expect(page.rows).toHaveLength(4);
    expect(toast.messages).toEqual([]);
    const call = nav.last();
    expect(call?.move === 'push' && call.page).toBe('AddInfoRequestPage');
    const params = call?.move === 'push' ? (call.params as Record<string, unknown>) : {};
    // Compared by identity, not content: the next step works on the same list and price record, so
    // changes made on either side are seen by both.
    expect(params['rows']).toBe(page.rows);
    expect(params['price']).toBe(page.price);
    expect(params['items']).toBe(page.requestItems);
    expect(params['user']).toBe(user);
  });

  it('adds exact amounts: three lines of 0.1 make 0.3', async () => {
    const { page, catalogue } = await setup();
    const cheap: CatalogueItem = {
      id: 9,
      ar: 'منديل',
      en: 'Tissue',
      wash_iron: 0.1,
      iron: 0.1,
      urgent_iron: 0.1,
    };
    await catalogue({ other: [cheap] });
    for (let i = 0; i < 3; i++) {
      page.creatNewRow('other');
      choose(page, page.rows[i], cheap, 1);
    }
    page.addRequest();
    // Plain floating-point addition would give 0.30000000000000004. The page adds whole
    // hundredths, 10 + 10 + 10 = 30, and divides once at the end.
    expect(page.price.total).toBe(0.3);
  });

  it('shows "Fill Out All Data" and stays when no row is complete', async () => {
    const { page, catalogue, nav, toast } = await setup();
    await catalogue();
    page.creatNewRow('male');
    // An item without an ironing type is not a complete row, so there is no order line and the
    // page must not move on.
    choose(page, page.rows[0], shirt);
    page.addRequest();
    expect(toast.messages).toEqual(['Fill Out All Data']);
    expect(nav.calls).toEqual([]);
    expect(page.rows).toHaveLength(1);
  });
});

it('keeps headings and ironing-type titles in the language they were copied in', async () => {
  const { page, catalogue, language } = await setup();
  await catalogue();
  language.toArabic();
  page.creatNewRow('male');
  choose(page, page.rows[0], thobe);
  language.toEnglish();
  const row = page.rows[0];
  // Titles on the row are text copied when the row was made or its item chosen, so a later switch
  // leaves them Arabic. Labels worked out on demand follow the switch, which is why the last check
  // mixes an Arabic title with the English currency text.
  expect(row.selectOptionsItem.title).toBe('رجالي');
  expect(row.selectOptionsIronType).toEqual({ title: 'ثوب' });
  expect(row.ironTypes[0].title).toBe('غسيل كوي');
  expect(page.itemLabel(thobe)).toBe('Thobe');
  expect(page.ironTypeLabel(row.ironTypes[0])).toBe('غسيل كوي - \u20687.5\u2069 SR');
});

it('opens the pickers’ lists in the direction of the active language', async () => {
  // The lists open apart from the row, outside its direction, so they carry their own.
  const { page, language } = await setup();
  expect(page.pickerAttributes).toEqual({ dir: 'ltr', lang: 'en' });
  language.toArabic();
  const arabic = page.pickerAttributes;
  expect(arabic).toEqual({ dir: 'rtl', lang: 'ar' });
  // The same record while the language stays, so the pickers are not given new options at every check.
  expect(page.pickerAttributes).toBe(arabic);
});

it('removes a row at once, and close pops with the alternate transition', async () => {
  const { page, nav } = await setup();
  page.creatNewRow('male');
  page.creatNewRow('female');
  const female = page.rows[1];
  page.removeRow(0);
  // The index is that of the row at the time of the call; the remaining row moves up to 0, so the
  // second removal uses the same index.
  expect(page.rows).toEqual([female]);
  // With no row left there is nothing to throw away, so nothing is asked.
  page.removeRow(0);
  await page.close();
  expect(nav.last()).toEqual({ move: 'pop', options: { alternate: {} } });
});
