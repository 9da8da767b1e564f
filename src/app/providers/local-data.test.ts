/*
 * Exercises `LocalData` over two stores: the shared fake for plain round trips and failures, and
 * `SlowStore`, which holds operations back so the test decides when they finish. The slow store is
 * there to prove ordering: operations on one key must take effect as issued, even if the store
 * would finish them in another order.
 */
import { Injectable, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createTestInjector, FakePlainStore, settle } from '../../testing/fakes';
import { PlainStore } from '../platform/device/plain-store';
import { LocalData } from './local-data';

/** A store whose operations finish only when the test says, in any order it likes. */
@Injectable()
class SlowStore {
  readonly data = new Map<string, string>();
  readonly waiting: { run: () => void }[] = [];

  private later<T>(work: () => T): Promise<T> {
    // The work runs inside `run`, not at the call, so the map changes in finishing order; changing
    // it at once would hide an ordering mistake.
    return new Promise((resolve) => this.waiting.push({ run: () => resolve(work()) }));
  }

  get(key: string) {
    return this.later(() => this.data.get(key) ?? null);
  }
  set(key: string, value: string) {
    return this.later(() => void this.data.set(key, value));
  }
  remove(key: string) {
    return this.later(() => void this.data.delete(key));
  }

  /** Finishes every operation that has started, newest first. */
  finishNewestFirst(): void {
    // `splice(0)` empties the list first, so each operation runs once and whatever starts
    // afterwards waits for the next round.
    for (const op of this.waiting.splice(0).reverse()) op.run();
  }
}

function setup() {
  const injector = createTestInjector();
  return {
    local: runInInjectionContext(injector, () => new LocalData()),
    store: injector.get(FakePlainStore),
  };
}

describe('LocalData', () => {
  it('gives back the record it stored, as JSON text in the plain store', async () => {
    const { local, store } = setup();
    local.set('language', { active: 'arabic' });
    expect(await local.get('language')).toEqual({ active: 'arabic' });
    expect(store.data.get('language')).toBe('{"active":"arabic"}');
  });

  // The change comes right after `set`, with no wait between, so the record has to be captured
  // during the call itself.
  it('stores the record as it was when set, not as it is later changed', async () => {
    const { local } = setup();
    const record = { active: 'arabic' };
    local.set('language', record);
    record.active = 'english';
    expect(await local.get('language')).toEqual({ active: 'arabic' });
  });

  it.each([
    ['a key never set', null],
    ['a text that is not JSON', '{"active":'],
  ])('hands over nothing for %s', async (_, stored) => {
    const { local, store } = setup();
    if (stored !== null) store.data.set('language', stored);
    expect(await local.get('language')).toBeUndefined();
  });

  it('hands over nothing when the store fails', async () => {
    const { local, store } = setup();
    store.failing = true;
    local.set('language', { active: 'arabic' });
    expect(await local.get('language')).toBeUndefined();
  });

  it('applies the operations on a key in the order issued, even when the store finishes them out of order', async () => {
    // `useExisting` makes `PlainStore` resolve to the same `SlowStore` instance the test fetches
    // and finishes by hand.
    const injector = createTestInjector([SlowStore, { provide: PlainStore, useExisting: SlowStore }]);
    const local = runInInjectionContext(injector, () => new LocalData());
    const store = injector.get(SlowStore);

    local.set('language', { active: 'english' });
    local.remove('language');
    local.set('language', { active: 'arabic' });
    local.set('other', 1);
    // Several rounds, since an operation held back until the one before it is done reaches the
    // store only in a later round. Had all three gone out together, newest first would run
    // 'arabic', the removal, then 'english', leaving the wrong value.
    for (let i = 0; i < 5; i++) {
      await settle();
      store.finishNewestFirst();
    }
    const read = local.get('language');
    // Lets the read reach the store, so that there is something to finish.
    await settle();
    store.finishNewestFirst();
    expect(await read).toEqual({ active: 'arabic' });

    // The same with a removal last: in reversed order the write would land after it and the key
    // would still exist.
    local.set('language', { active: 'english' });
    local.remove('language');
    for (let i = 0; i < 5; i++) {
      await settle();
      store.finishNewestFirst();
    }
    expect(store.data.has('language')).toBe(false);
  });

  // Appending depends on the list already stored; if both adds read it before either wrote, one
  // element would be lost.
  it('add appends to the stored list; two adds in a row both land', async () => {
    const { local } = setup();
    local.add('recent', 'a');
    local.add('recent', 'b');
    expect(await local.get('recent')).toEqual(['a', 'b']);
  });
});
