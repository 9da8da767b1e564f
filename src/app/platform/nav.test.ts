import { type Type } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alternateTransition } from '../providers/animations';
import { settle } from './fakes';
import { Nav, type NavHost } from './nav';

// Screens whose code arrives when each test says.
const loads = vi.hoisted(
  () => new Map<string, { promise: Promise<unknown>; resolve(v: unknown): void; reject(e: unknown): void }>(),
);
// Any screen name yields a loader. Calling it files the promise's two ends under that name, so a
// test can settle it only after a move has asked for the screen.
vi.mock('../pages/registry', () => {
  const loader = (name: string) => () => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    // The executor runs at once, so both functions are assigned before they are stored on the next
    // line.
    const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
    loads.set(name, { promise, resolve, reject });
    return promise;
  };
  return {
    pageLoaders: new Proxy({}, { get: (_, name: string) => loader(name) }),
  };
});

class HomePage {}
class PricesPage {}

/**
 * Each call is recorded and answered with true straight away, so any waiting seen in a test comes
 * from `Nav` or from a load, not from the host.
 */
function host() {
  const calls: { move: string; component?: Type<unknown>; props?: object | null; opts?: object | null }[] =
    [];
  const nav: NavHost = {
    push: async (component, props, opts) => (calls.push({ move: 'push', component, props, opts }), true),
    pop: async (opts) => (calls.push({ move: 'pop', opts }), true),
    setRoot: async (component, props, opts) => (
      calls.push({ move: 'setRoot', component, props, opts }),
      true
    ),
  };
  return { nav, calls };
}

describe('Nav', () => {
  beforeEach(() => loads.clear());

  it('keeps the order of moves even when a later screen loads first', async () => {
    const nav = new Nav();
    const { nav: ionNav, calls } = host();
    nav.register(ionNav);
    const params = { showFooter: true };
    const first = nav.setRoot('HomePage', params);
    const second = nav.push('PricesPage', params);
    // Works only if `push` has asked for its code already, while the move before it is still
    // waiting: with no entry in `loads`, the optional call would do nothing and the final await
    // would hang.
    loads.get('PricesPage')?.resolve(PricesPage);
    await settle();
    // The second screen is ready, yet its move must not overtake the first.
    expect(calls).toEqual([]);
    loads.get('HomePage')?.resolve(HomePage);
    await Promise.all([first, second]);
    expect(calls.map((c) => [c.move, c.component])).toEqual([
      ['setRoot', HomePage],
      ['push', PricesPage],
    ]);
    // Screens share records through their parameters: the very same object arrives.
    expect(calls[0].props).toBe(params);
  });

  it('waits for the root screen to hand over its ion-nav', async () => {
    const nav = new Nav();
    const done = nav.push('HomePage', {});
    loads.get('HomePage')?.resolve(HomePage);
    await settle();
    const { nav: ionNav, calls } = host();
    nav.register(ionNav);
    await done;
    expect(calls).toHaveLength(1);
  });

  it('a screen whose code fails to load does not block the moves after it', async () => {
    const nav = new Nav();
    const { nav: ionNav, calls } = host();
    nav.register(ionNav);
    const failed = nav.push('HomePage', {});
    // Queued while the push is still loading, so it runs only if the failure leaves the queue
    // going.
    const next = nav.pop();
    loads.get('HomePage')?.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    await next;
    expect(calls.map((c) => c.move)).toEqual(['pop']);
  });

  it.each([
    ['the default change', undefined, undefined],
    ['no animation', { animated: false }, { animated: false }],
    [
      'the alternate change with direction and duration',
      { alternate: { direction: 'forward' as const, duration: 500 } },
      { animationBuilder: alternateTransition, direction: 'forward', duration: 500 },
    ],
    ['the alternate change as it comes', { alternate: {} }, { animationBuilder: alternateTransition }],
  ])('asks ion-nav for %s', async (_, options, expected) => {
    const nav = new Nav();
    const { nav: ionNav, calls } = host();
    nav.register(ionNav);
    const done = nav.setRoot('HomePage', {}, options);
    loads.get('HomePage')?.resolve(HomePage);
    await done;
    // `toEqual` treats a key holding undefined as absent, so the last row passes whether direction
    // and duration are left out or handed on as undefined.
    expect(calls[0].opts).toEqual(expected);
  });
});

describe('Nav listeners', () => {
  it('run after each move has finished, in order, and not for a move whose screen did not load', async () => {
    const nav = new Nav();
    const { nav: ionNav, calls } = host();
    const seen: string[] = [];
    // Each entry is the list of moves the host had received when the listener ran, which shows
    // both when it ran and how often.
    nav.onMoved(() => seen.push(calls.map((call) => call.move).join(',')));
    nav.register(ionNav);

    const pushed = nav.push('ListRequestPage', {} as never);
    // Any class will do here; the load is found by its name alone.
    loads.get('ListRequestPage')?.resolve(HomePage);
    await pushed;
    expect(seen).toEqual(['push']);

    const failed = nav.push('PricesPage', {} as never);
    loads.get('PricesPage')?.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    await nav.pop();
    // Had the failed move told the listener as well, a second 'push' would stand between these two
    // entries.
    expect(seen).toEqual(['push', 'push,pop']);
  });
});
