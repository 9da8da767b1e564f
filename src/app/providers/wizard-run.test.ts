/*
 * Checks how a wizard run judges whether leaving loses work, and how its draft travels through the
 * plain store. A test starts a run with an array of rows, changes that same array or the returned
 * draft in place, then reads the verdict or the stored text. Saving returns no promise, so the
 * store is read only after the queued callbacks have been let run. A restart is played by a second
 * injector, which shares no state with the first.
 */
import { describe, expect, it } from 'vitest';
import { createTestInjector, FakePlainStore, settle } from '../../testing/fakes';
import type { CatalogueItem, OrderRecord } from '../models/wire';
import type { Row } from '../models/wizard';
import { PlainStore } from '../platform/device/plain-store';
import { DRAFT_KEY, WizardRun } from './wizard-run';

const towel: CatalogueItem = { id: 4, ar: 'منشفة', en: 'Towel', wash_iron: 16, iron: 10, urgent_iron: 20 };

/**
 * Comparison uses only item id, type id and quantity, here 4, 1 and 1 by default, so the total
 * staying at 16 for other quantities does not matter.
 */
function row(quantity: number | null = 1): Row {
  return {
    itemsList: [towel],
    selectedItem: towel,
    selectedIronType: { id: 1, title: 'Washing & Ironing', price: 16 },
    editIronAction: true,
    edit: false,
    selectOptionsItem: { title: 'Male' },
    selectOptionsIronType: null,
    unitPrice: 16,
    quantity,
    ironTypes: [],
    disIronType: false,
    disNums: false,
    totalPrice: 16,
    category: 'male',
  };
}

function setup() {
  const injector = createTestInjector();
  return {
    run: injector.get(WizardRun),
    store: injector.get(PlainStore) as unknown as FakePlainStore,
  };
}

describe('what leaving the wizard throws away', () => {
  // Each entry holds the name, the starting rows, whether it is an edit, the change made after the
  // start, and the expected verdict. Quantity 1 becoming 3 alters the compared text, so that edit
  // counts as changed.
  const cases: [string, Row[], boolean, (rows: Row[]) => void, boolean][] = [
    ['a new order without rows', [], false, () => undefined, false],
    ['a new order with a row', [row()], false, () => undefined, true],
    ['an edit as stored', [row()], true, () => undefined, false],
    ['an edit with a quantity changed', [row()], true, (rows) => void (rows[0]!.quantity = 3), true],
    ['an edit with a row removed', [row(), row(2)], true, (rows) => void rows.pop(), true],
  ];
  it.each(cases)('%s', (_name, rows, edit, change, asks) => {
    const { run } = setup();
    const list = [...rows];
    // The run keeps this very array, so the change below reaches it without another call.
    run.start(list, edit, edit ? ({ id: 3 } as OrderRecord) : undefined);
    change(list);
    expect(run.worthKeeping).toBe(asks);
  });

  it("counts an edit's contact details changed after the contact step filled them", () => {
    const { run } = setup();
    const draft = run.start([row()], true, { id: 3 } as OrderRecord);
    // Set before the contact step reports itself filled, so the phone belongs to the baseline and
    // is no change.
    draft.info.phone = '0551234567';
    run.contactFilled();
    expect(run.worthKeeping).toBe(false);
    draft.info.user_comment = 'Ring twice';
    expect(run.worthKeeping).toBe(true);
  });
});

describe('the draft in the plain store', () => {
  it('is kept without the catalogue lists, taken up again with its key, and gone once the order is finished', async () => {
    const { run, store } = setup();
    const rows = [row()];
    const draft = run.start(rows, false, undefined, 17);
    draft.info.user_comment = 'Back door';
    run.save();
    await settle();
    const kept = JSON.parse((await store.get(DRAFT_KEY)) ?? 'null') as { rows: Row[]; key: string };
    expect(kept.key).toBe(run.orderKey);
    expect(kept.rows[0]).toMatchObject({ itemsList: [], quantity: 1, category: 'male' });

    // The next start.
    const next = setup();
    await next.store.set(DRAFT_KEY, JSON.stringify(kept));
    const stored = await next.run.stored();
    expect(stored).toMatchObject({ key: kept.key, userId: 17, info: { user_comment: 'Back door' } });
    next.run.resume(stored!);
    // The draft is taken up only when the same array object comes back; an equal copy would start
    // a new run with a fresh key.
    expect(next.run.start(stored!.rows, false).key).toBe(kept.key);
    expect(next.run.orderKey).toBe(kept.key);

    next.run.finish();
    await settle();
    expect(await next.store.get(DRAFT_KEY)).toBeNull();
  });

  it('is not written for an order with nothing in it, and taken away when its last row goes', async () => {
    const { run, store } = setup();
    const rows: Row[] = [];
    run.start(rows);
    run.save();
    await settle();
    expect(await store.get(DRAFT_KEY)).toBeNull();
    rows.push(row());
    run.save();
    await settle();
    expect(await store.get(DRAFT_KEY)).not.toBeNull();
    rows.pop();
    // The earlier write is what makes this save remove the entry; the first save, with nothing
    // written yet, left the store alone.
    run.save();
    await settle();
    expect(await store.get(DRAFT_KEY)).toBeNull();
  });

  it.each([['not json'], ['{"rows":[]}'], ['{"key":"k","rows":"x"}'], ['null']])(
    'a stored text that is no draft (%s) offers nothing',
    async (text) => {
      const { run, store } = setup();
      await store.set(DRAFT_KEY, text);
      expect(await run.stored()).toBeUndefined();
    },
  );
});
