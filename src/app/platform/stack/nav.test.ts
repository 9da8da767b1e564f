/*
 * Drives Nav against a hand-made ion-nav that records its moves, with page code that arrives when
 * a test resolves or rejects it. A test registers the host, asks for moves, settles the loads in
 * an order of its choosing, then compares the recorded moves and the views left on the stack. A
 * load can be settled only after its move was asked for, because that call creates its entry in
 * the shared map. The suites clear the map before each test so that no entry carries over.
 */
import { type Type } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alternateTransition } from '../../providers/animations';
import { settle } from '../../../testing/fakes';
import { Nav, type NavHost } from './nav';

// Screens whose code arrives when each test says.
const loads = vi.hoisted(
  () => new Map<string, { promise: Promise<unknown>; resolve(v: unknown): void; reject(e: unknown): void }>(),
);
vi.mock('../../pages/registry', () => {
  // Each call makes a new promise and replaces the entry of that name, so a test that loads one
  // page twice can settle only the later load through the map.
  const loader = (name: string) => () => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise((res, rej) => ((resolve = res), (reject = rej)));
    loads.set(name, { promise, resolve, reject });
    return promise;
  };
  // The proxy hands out a loader for whatever name is asked, so a test can use a page such as
  // AboutPage without listing it here.
  return {
    pageLoaders: new Proxy({}, { get: (_, name: string) => loader(name) }),
  };
});

/**
 * Two distinct classes are needed: Nav finds a page's name by the identity of its loaded class.
 */
class HomePage {}
class PricesPage {}

/** ion-nav as far as the wrapper sees it: the moves it was asked for, and its stack of views. */
function host(made: (component: unknown, element: HTMLElement) => void = () => undefined) {
  const calls: { move: string; component?: Type<unknown>; props?: object | null; opts?: object | null }[] =
    [];
  const views: { component: unknown; element: HTMLElement }[] = [];
  const view = (component: unknown) => {
    // A plain object is enough for an element, since Nav uses it just as a WeakMap key. It has to
    // be the same object in expose and in getActive.
    const element = { component } as unknown as HTMLElement;
    // Runs before the view joins the stack, as a real screen exposes its back while it is being
    // made.
    made(component, element);
    return { component, element };
  };
  const nav: NavHost = {
    push: async (component, props, opts) => {
      calls.push({ move: 'push', component, props, opts });
      views.push(view(component));
      return true;
    },
    pop: async (opts) => {
      calls.push({ move: 'pop', opts });
      views.pop();
      return true;
    },
    setRoot: async (component, props, opts) => {
      calls.push({ move: 'setRoot', component, props, opts });
      // Replaces the contents in place, so the array the test already holds stays the live stack.
      views.splice(0, views.length, view(component));
      return true;
    },
    getActive: async () => views.at(-1),
    getLength: async () => views.length,
    getByIndex: async (index) => views[index],
    popTo: async (index, opts) => {
      calls.push({ move: 'popTo', opts });
      // Keeps the views from 0 to index: with three views and index 1, the third is dropped.
      views.splice(index + 1);
      return true;
    },
  };
  return { nav, calls, views };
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
    loads.get('PricesPage')?.resolve(PricesPage);
    await settle();
    // The push has its code by now but is still queued behind setRoot, which awaits HomePage, so
    // the host has been asked for nothing.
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
    // Asked before register: the move waits on the host promise inside the queue, even once its
    // code is there.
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
    // Queued behind the push that is about to fail. The rejection reaches the push's own caller,
    // while the queue swallows it and goes on to the pop.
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
    expect(calls[0].opts).toEqual(expected);
  });
});

describe('the screen on top', () => {
  beforeEach(() => loads.clear());

  it('names the top screen once the moves asked before are made, with the back it exposed', async () => {
    const nav = new Nav();
    const back = { goBack: () => true };
    // The screen exposes its back while it is made.
    const { nav: ionNav, views } = host((component, element) => {
      if (component === PricesPage) nav.expose(element, back);
    });
    nav.register(ionNav);
    const moved: number[] = [];
    // Notes the stack depth at the time of the call, which shows that listeners run after the host
    // has moved: 1 after setRoot, 2 after push.
    nav.onMove(() => moved.push(views.length));

    void nav.setRoot('HomePage', {});
    void nav.push('PricesPage', {});
    // Asked before either screen has loaded, yet it answers PricesPage: top goes through the same
    // queue and so waits for both moves.
    const top = nav.top();
    loads.get('PricesPage')?.resolve(PricesPage);
    loads.get('HomePage')?.resolve(HomePage);
    expect(await top).toEqual({ page: 'PricesPage', back });
    expect(moved).toEqual([1, 2]);

    void nav.pop();
    expect(await nav.top()).toEqual({ page: 'HomePage', back: undefined });
    expect(moved).toEqual([1, 2, 1]);
  });

  it('knows no top screen before the first move (the start screen) and after a failed load', async () => {
    const nav = new Nav();
    const { nav: ionNav } = host();
    nav.register(ionNav);
    expect(await nav.top()).toBeUndefined();
    const failed = nav.setRoot('HomePage', {});
    loads.get('HomePage')?.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    // The failed load recorded no class name and never reached the host, so the stack is as empty
    // as before.
    expect(await nav.top()).toBeUndefined();
  });
});

describe('popping back to a screen', () => {
  beforeEach(() => loads.clear());

  it('pops to the nearest screen of that page under the top one, or moves nothing when none is there', async () => {
    const nav = new Nav();
    const { nav: ionNav, views } = host();
    nav.register(ionNav);
    void nav.setRoot('HomePage', {});
    void nav.push('PricesPage', {});
    void nav.push('AboutPage', {});
    loads.get('HomePage')?.resolve(HomePage);
    loads.get('PricesPage')?.resolve(PricesPage);
    loads.get('AboutPage')?.resolve(class AboutPage {});
    // The search starts at length - 2, here index 1, and goes down to 0; neither view is a
    // ShowRequestPage, so the host's popTo is not called.
    expect(await nav.popTo('ShowRequestPage')).toBe(false);
    expect(views).toHaveLength(3);
    // Index 1 matches at once, and popping to it removes just the AboutPage above.
    expect(await nav.popTo('PricesPage')).toBe(true);
    expect(views.map((view) => view.component)).toEqual([HomePage, PricesPage]);
    expect(await nav.top()).toEqual({ page: 'PricesPage', back: undefined });
  });
});
