/*
 * Drives AddInfoRequestPage without rendering its template: setup builds the page in a test
 * injector, assigns its inputs, calls ngOnInit by hand, and the tests then read infoInputs or the
 * calls recorded by FakeNav. The contact details fill in a fixed order of preference, with the
 * edited order's own texts first and the customer's record filling phones that are still
 * undefined. The customer may come from the item step, from UserActive at once, or from UserActive
 * later through a subscription.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import type { OrderRecord, UserRecord } from '../../models/wire';
import { newPriceRecord } from '../../models/wizard';
import { FakeNav, createTestInjector } from '../../../testing/fakes';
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

const order = {
  id: 31,
  phone: '0511111111',
  alternative_phone: '0522222222',
  user_comment: 'Ring twice',
} as OrderRecord;

function setup(params: Partial<AddInfoRequestPageParams> = {}, activeUser?: UserRecord) {
  const injector = createTestInjector();
  // This must precede ngOnInit, which reads the active user once and subscribes to changes only
  // when it finds none.
  if (activeUser) injector.get(UserActive).data = activeUser;
  const page = runInInjectionContext(injector, () => new AddInfoRequestPage());
  // The spread comes last, so an explicit `user: undefined` replaces the default customer, while
  // leaving the key out keeps it.
  const wizard: AddInfoRequestPageParams = { items: [], rows: [], price: newPriceRecord(), user, ...params };
  Object.assign(page, wizard);
  page.ngOnInit();
  return { page, wizard, nav: injector.get(FakeNav), userActive: injector.get(UserActive) };
}

describe('contact details', () => {
  it('starts from the customer’s phones and no note, and hands everything on by reference', async () => {
    const { page, wizard, nav } = setup();
    expect(page.infoInputs).toEqual({ phone: user.phone, alternative_phone: user.alternative_phone });
    // toEqual treats a key holding undefined as absent, so this separate check proves that the
    // note key was never set.
    expect('user_comment' in page.infoInputs).toBe(false);
    page.setField('user_comment', 'Fragile');
    await page.goTo_AddLocationRequestPage();
    const call = nav.last();
    expect(call).toMatchObject({ move: 'push', page: 'AddLocationRequestPage' });
    const params =
      call?.move === 'push' ? (call.params as AddInfoRequestPageParams & { info: unknown }) : undefined;
    expect(params?.info).toBe(page.infoInputs);
    expect(params?.rows).toBe(wizard.rows);
    expect(params?.price).toBe(wizard.price);
    expect(params?.items).toBe(wizard.items);
    expect(params?.user).toBe(user);
  });

  it('goes on with emptied inputs as empty texts', async () => {
    const { page, nav } = setup();
    page.setField('phone', '');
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
    // Empty texts count as missing: storedText turns '' into undefined, which lets takeUser fill
    // both phones.
    const { page } = setup({
      edit: true,
      request: { ...order, phone: '', alternative_phone: '', user_comment: '' },
    });
    expect(page.infoInputs).toEqual({ phone: user.phone, alternative_phone: user.alternative_phone });
  });

  it('fills the phones when the customer’s record arrives late, keeping what was typed', async () => {
    const { page, userActive, nav } = setup({ user: undefined });
    expect(page.infoInputs.phone).toBeUndefined();
    page.setField('phone', '0599999999');
    userActive.data = user;
    // takeUser fills just the undefined fields, so the typed phone stays and the alternative one
    // comes from the record.
    expect(page.infoInputs).toEqual({ phone: '0599999999', alternative_phone: user.alternative_phone });
    await page.goTo_AddLocationRequestPage();
    const call = nav.last();
    expect(call?.move === 'push' && (call.params as AddInfoRequestPageParams).user).toBe(user);
  });

  it('takes the active user’s record when the item step had none to hand on', () => {
    const { page } = setup({ user: undefined }, user);
    expect(page.infoInputs.phone).toBe(user.phone);
  });
});
