/*
 * Follows an order id from a start address or a tapped notice, through OrderLink, to the screen
 * the home page pushes for it. The helpers build an injector around a fake window, make a home
 * page by hand, answer its listing request and read the pushes the fake navigation recorded. Order
 * matters: the link has to exist before the listing is answered, and a listing must have been
 * asked for before a reply can be given. The first suite covers the start address, the second
 * notices tapped while the app runs.
 */
import { DOCUMENT, runInInjectionContext, type EnvironmentInjector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushNotices } from '../../testing/fake-push';
import { FakeHttp, FakeNav, createTestInjector, settle } from '../../testing/fakes';
import { HomePage } from '../pages/home/home.page';
import type { OrderRecord } from '../models/wire';
import { PushNotices } from '../platform/device/push';
import { OrderLink } from './order-link';
import { UserActive } from './user-active';

/**
 * The cast lets three fields stand for a whole record. The id is a number while OrderLink holds
 * text, so these tests also cover matching 2 with "2".
 */
const order = (id: number, condition = 1) => ({ id, created_at: '2025-01-01', condition }) as OrderRecord;

/** A window at `address`, whose address changes the test can read. */
function windowAt(address: string) {
  // A relative address needs a base to parse: "/?order=2" yields the search "?order=2", which
  // OrderLink reads, and a full href, from which it builds the replacement.
  const url = new URL(address, 'https://laundry.test');
  const replaced: string[] = [];
  return {
    replaced,
    document: {
      defaultView: {
        location: { search: url.search, href: url.href },
        history: {
          state: { page: 1 },
          // Records the new address without changing `location`, so the fake window keeps showing
          // the start address.
          replaceState: (_state: unknown, _title: string, to: string) => replaced.push(to),
        },
      },
    },
  };
}

function injectorAt(address: string) {
  const view = windowAt(address);
  const injector = createTestInjector([
    { provide: DOCUMENT, useValue: view.document },
    FakePushNotices,
    { provide: PushNotices, useExisting: FakePushNotices },
  ]);
  return { injector, replaced: view.replaced };
}

function homeOn(injector: EnvironmentInjector): HomePage {
  // No template is rendered, so the page is constructed inside an injection context and its init
  // hook is called by hand.
  const page = runInInjectionContext(injector, () => new HomePage());
  page.ngOnInit();
  return page;
}

async function answerListing(injector: EnvironmentInjector, orders: OrderRecord[]): Promise<void> {
  // Replies to the latest listing request, so a home screen must have asked before this runs.
  // Settling then lets promise work finish before the test looks at the navigation.
  injector
    .get(FakeHttp)
    .last('request/listing')
    .reply({ success: true, message: '', error: {}, data: orders });
  await settle();
}

function pushed(injector: EnvironmentInjector) {
  // Moves other than pushes are left out, so a home screen set as root does not count as an opened
  // order.
  return injector
    .get(FakeNav)
    .calls.filter((call) => call.move === 'push')
    .map((call) =>
      'params' in call ? `${call.page} ${String((call.params as { request?: OrderRecord }).request?.id)}` : '',
    );
}

beforeEach(() => {
  vi.useRealTimers();
});

describe("an app started at a notice's address", () => {
  it('opens that order once the home screen has the listing, once, and drops it from the address', async () => {
    const { injector, replaced } = injectorAt('/?order=2');
    injector.get(OrderLink);
    // Constructing the link is enough to clean the address; no home screen or listing is needed
    // yet.
    expect(replaced).toEqual(['/']);
    const home = homeOn(injector);
    await answerListing(injector, [order(3), order(2), order(1)]);
    expect(pushed(injector)).toEqual(['ShowRequestPage 2']);
    // The next listing (a return to the home screen) opens nothing again.
    home.requestList();
    await answerListing(injector, [order(3), order(2), order(1)]);
    // Taking the order cleared the pending id, so the second listing finds nothing wanted although
    // order 2 is in it again.
    expect(pushed(injector)).toEqual(['ShowRequestPage 2']);
  });

  // Order 77 is wanted but absent from the listing, so `take` clears it and returns nothing.
  it.each([
    ['not one of theirs', '/?order=77', [order(3), order(2)]],
    ['no order at all', '/?order=abc', [order(3)]],
    ['none asked', '/', [order(3)]],
  ])('stays on the home screen for %s', async (_name, address, orders) => {
    const { injector } = injectorAt(address);
    injector.get(OrderLink);
    homeOn(injector);
    await answerListing(injector, orders);
    expect(pushed(injector)).toEqual([]);
  });

  it('keeps other parts of the address', () => {
    const { injector, replaced } = injectorAt('/?lang=ar&order=2#top');
    injector.get(OrderLink);
    // Just the `order` parameter is deleted: "?lang=ar&order=2" becomes "?lang=ar", and the
    // fragment is put back behind it.
    expect(replaced).toEqual(['/?lang=ar#top']);
  });

  it('waits for the listing that a sign-in allows: a refusal as not signed in opens nothing', async () => {
    const { injector } = injectorAt('/?order=2');
    injector.get(OrderLink);
    homeOn(injector);
    injector
      .get(FakeHttp)
      .last('request/listing')
      .reply({ success: false, message: 'Sign in', error: {} }, 401);
    await settle();
    // A refusal brings no orders to take from, so the pending id stays for the next home screen.
    expect(pushed(injector)).toEqual([]);
    // The login screen's sign-in ends on a new home screen, whose listing opens the order.
    homeOn(injector);
    await answerListing(injector, [order(2)]);
    expect(pushed(injector)).toEqual(['ShowRequestPage 2']);
  });
});

describe('a notice tapped while the app runs', () => {
  it('has the home screen ask again and open the order', async () => {
    const { injector } = injectorAt('/');
    homeOn(injector);
    await answerListing(injector, [order(1)]);
    // The app started without an order, so this id is not mistaken for the start address's. The
    // attached home screen asks at once, and the next answer goes to that second request.
    injector.get(OrderLink).open('5');
    await answerListing(injector, [order(5), order(1)]);
    expect(pushed(injector)).toEqual(['ShowRequestPage 5']);
  });

  it('makes a home screen when none is there and the customer is signed in; waits for the sign-in otherwise', () => {
    const { injector } = injectorAt('/');
    const user = injector.get(UserActive);
    const link = injector.get(OrderLink);
    // No home screen is attached here, so `open` decides by the sign-in alone: false moves nothing
    // but still keeps "5" pending, true sets a new root.
    user.is_logged_in = false;
    link.open('5');
    expect(injector.get(FakeNav).calls).toEqual([]);
    user.is_logged_in = true;
    link.open('5');
    expect(injector.get(FakeNav).calls).toEqual([
      { move: 'setRoot', page: 'HomePage', params: { showFooter: true } },
    ]);
  });

  it('is heard from the worker as the window it led to the address starts there: that click opens nothing more', async () => {
    const { injector } = injectorAt('/?order=2');
    const link = injector.get(OrderLink);
    homeOn(injector);
    await answerListing(injector, [order(2)]);
    const http = injector.get(FakeHttp);
    const listings = http.to('request/listing').length;
    // This id equals the one from the start address, so `open` just forgets that id and returns,
    // and the count of listings stays the same.
    link.open('2');
    expect(http.to('request/listing')).toHaveLength(listings);
    // A later tap on a notice is the customer's own.
    link.open('2');
    await answerListing(injector, [order(2)]);
    expect(pushed(injector)).toEqual(['ShowRequestPage 2', 'ShowRequestPage 2']);
  });

  it('is heard through the push layer once the home screen shows', async () => {
    const { injector } = injectorAt('/');
    homeOn(injector);
    await answerListing(injector, [order(1)]);
    const push = injector.get(FakePushNotices);
    // One handler is registered with the push layer, so a tap is not handled twice; calling it
    // stands for the tap.
    expect(push.openers).toHaveLength(1);
    push.openers[0]('1');
    await answerListing(injector, [order(1)]);
    expect(pushed(injector)).toEqual(['ShowRequestPage 1']);
  });
});
