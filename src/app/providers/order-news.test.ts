/*
 * Drives OrderNews through a fake event stream, fake push layer and controlled clock, and checks
 * what reaches the order screens, the toast and the service. `make` rebuilds the shared injector
 * and list of changes, so it has to run before a test reads either. The web suite covers the
 * stream and its retries, the phone suite the polling, and the last suite the renewal of the push
 * subscription after sign-in.
 */
import { DOCUMENT, type EnvironmentInjector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushNotices } from '../../testing/fake-push';
import {
  FakeHttp,
  FakeNav,
  FakeToast,
  TEST_SERVICE_URL,
  createTestInjector,
  settle,
} from '../../testing/fakes';
import type { OrderEvent } from '../models/notices';
import { PushNotices } from '../platform/device/push';
import { Language } from './language';
import { OrderNews, PHONE_LISTING_MS, PUSH_RENEW_AFTER_MS, STREAM_RETRY_MS } from './order-news';
import { Orders } from './orders';
import { UserActive } from './user-active';

/** The browser's event stream, as far as the app uses it. */
class FakeEventSource {
  /**
   * Shared by all instances so a test can reach streams that OrderNews opened itself; `make`
   * empties it, or streams of an earlier test would be counted.
   */
  static opened: FakeEventSource[] = [];
  readonly listeners = new Map<string, ((message: { data: unknown }) => void)[]>();
  closed = false;
  /** 0 connecting, 1 open, 2 closed, as the browser's. */
  readyState = 0;

  constructor(
    readonly url: string,
    readonly init: { withCredentials?: boolean },
  ) {
    FakeEventSource.opened.push(this);
  }

  addEventListener(type: string, listener: (message: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Listeners run synchronously. An empty `lastEventId` leaves the id OrderNews remembers
   * unchanged.
   */
  send(type: string, data: unknown, lastEventId = ''): void {
    for (const listener of this.listeners.get(type) ?? [])
      listener({ data, lastEventId } as { data: unknown });
  }

  /** The service refused the stream or ended it: the browser gives it up. */
  end(): void {
    // Set before the error is sent, because OrderNews schedules a new stream only if the state is
    // already 2 when its error listener runs.
    this.readyState = 2;
    this.send('error', undefined);
  }
}

let injector: EnvironmentInjector;
let changes: (OrderEvent | undefined)[];

function make(platform: 'web' | 'android') {
  FakeEventSource.opened = [];
  injector = createTestInjector([
    FakePushNotices,
    { provide: PushNotices, useExisting: FakePushNotices },
    {
      provide: DOCUMENT,
      useValue: {
        defaultView: { EventSource: FakeEventSource, location: { href: 'https://laundry.test/' } },
      },
    },
  ]);
  // The platform has to be chosen before `start`, which picks between the stream and polling.
  injector.get(FakePushNotices).platform = platform;
  changes = [];
  // The subject behind `changed` replays nothing, so the subscription is made before any news can
  // arrive.
  injector.get(Orders).changed.subscribe((event) => changes.push(event));
  return injector.get(OrderNews);
}

afterEach(() => {
  // Fake clocks set by a test or a suite must not carry over into the next one.
  vi.useRealTimers();
});

describe('on the web', () => {
  beforeEach(() => {
    make('web').start();
  });

  it("opens one stream with the session's cookie, however often the home screen is made", () => {
    // The second `start` finds a stream in place and returns before opening another.
    injector.get(OrderNews).start();
    expect(FakeEventSource.opened.map((s) => [s.url, s.init.withCredentials])).toEqual([
      [`${TEST_SERVICE_URL}events`, true],
    ]);
  });

  it("tells the screens of orders and says what changed, in the customer's language", async () => {
    const [stream] = FakeEventSource.opened;
    stream.send('order', JSON.stringify({ order_id: 12, what: 'status', status: 5, cancelled: false }));
    // Switched between two events to show that the words are looked up when an event arrives, not
    // when the stream opens.
    injector.get(Language).toArabic();
    stream.send('order', JSON.stringify({ order_id: 12, what: 'cancelled', status: 5, cancelled: true }));
    await settle();
    expect(changes.map((event) => event?.what)).toEqual(['status', 'cancelled']);
    // The invisible marks U+2068 and U+2069, which isolate text direction, are stripped so that
    // the visible words can be compared. Both events carry status 5, yet the second reads as a
    // cancellation.
    expect(injector.get(FakeToast).messages.map((m) => m.replace(/[\u2068\u2069]/g, ''))).toEqual([
      'Order 12: Waiting Driver - Delivery',
      'ألغت المغسلة الطلب 12',
    ]);
  });

  it('passes over events it cannot read', async () => {
    const [stream] = FakeEventSource.opened;
    stream.send('order', 'not json');
    // Valid JSON, but without an order id; like the broken text before it, it must cause neither a
    // refresh nor a toast.
    stream.send('order', JSON.stringify({ what: 'status', status: 3 }));
    await settle();
    expect(changes).toEqual([]);
    expect(injector.get(FakeToast).messages).toEqual([]);
  });

  it('closes the stream at sign-out and opens a new one at the next sign-in', () => {
    // Signing out closes the stream and also drops the reference to it; without that, the next
    // `start` would take the old stream for a live one.
    injector.get(UserActive).logout();
    expect(FakeEventSource.opened[0].closed).toBe(true);
    injector.get(OrderNews).start();
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(FakeEventSource.opened[1].closed).toBe(false);
  });

  it('opens a stream the service ended again, later and later, asking for what came after the last event', async () => {
    // The clock is faked after `start` but before the stream ends, so the retry timer is created
    // on the fake clock.
    vi.useFakeTimers();
    const [first] = FakeEventSource.opened;
    first.send('order', JSON.stringify({ order_id: 3, what: 'status', status: 4 }), '41');
    first.end();
    // The first wait is 2,000 ms: at 1,999 ms there is still one stream, and one more millisecond
    // opens the second. Its address carries `after=41`, the id sent with the last event.
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS[0] - 1);
    expect(FakeEventSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      `${TEST_SERVICE_URL}events`,
      `${TEST_SERVICE_URL}events?after=41`,
    ]);
    // The fake never sends `open`, which would reset the count of retries, so this second end uses
    // the next wait, 5,000 ms: nothing after 2,000 ms, a third stream after 3,000 ms more.
    FakeEventSource.opened[1].end();
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS[0]);
    expect(FakeEventSource.opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS[1] - STREAM_RETRY_MS[0]);
    expect(FakeEventSource.opened).toHaveLength(3);
  });

  it('leaves a dropped connection to the browser, and opens nothing more after a sign-out', async () => {
    vi.useFakeTimers();
    const [first] = FakeEventSource.opened;
    // Still connecting: the browser is reconnecting by itself.
    first.send('error', undefined);
    // Even the longest wait, 60 seconds, brings no second stream, because the state is 0 and no
    // retry was scheduled.
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS.at(-1)!);
    expect(FakeEventSource.opened).toHaveLength(1);
    first.end();
    // The end has just scheduled a retry; signing out clears that timer, so the whole wait passes
    // without a new stream.
    injector.get(UserActive).logout();
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS.at(-1)!);
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('never polls', async () => {
    vi.useFakeTimers();
    // A screen of orders is put on top, since polling would report changes there: 90 seconds would
    // give three.
    injector.get(FakeNav).topScreen = { page: 'HomePage' };
    await vi.advanceTimersByTimeAsync(PHONE_LISTING_MS * 3);
    expect(changes).toEqual([]);
  });
});

describe('on a phone', () => {
  beforeEach(() => {
    // Faked before `start`, because the polling interval is created there and would otherwise run
    // on the real clock.
    vi.useFakeTimers();
    make('android').start();
  });

  it('opens no stream', () => {
    expect(FakeEventSource.opened).toEqual([]);
  });

  it.each([
    ['HomePage', 2],
    ['ListRequestPage', 2],
    ['ShowRequestPage', 0],
    ['PricesPage', 0],
  ] as const)('asks again every 30 s while %s is on top: %i times in a minute', async (page, times) => {
    injector.get(FakeNav).topScreen = { page };
    // Two intervals of 30 seconds pass. The top screen is looked up through a promise, so the
    // asynchronous form of advancing is needed for the result to arrive before the check.
    await vi.advanceTimersByTimeAsync(PHONE_LISTING_MS * 2);
    expect(changes).toHaveLength(times);
  });

  it('asks again on coming back to the foreground', () => {
    const { foreground } = injector.get(FakePushNotices);
    expect(foreground).toHaveLength(1);
    foreground[0]();
    // An undefined entry is a change without an event: the screens should ask again, but nothing
    // is known about what changed.
    expect(changes).toEqual([undefined]);
  });

  it('stops asking at sign-out', async () => {
    injector.get(FakeNav).topScreen = { page: 'HomePage' };
    injector.get(UserActive).logout();
    await vi.advanceTimersByTimeAsync(PHONE_LISTING_MS * 2);
    expect(changes).toEqual([]);
  });
});

describe('this device’s push subscription at sign-in', () => {
  const settings = (push: 0 | 1) => ({
    success: true,
    message: '',
    error: {},
    data: { email: 1, push, vapid_public_key: 'BKey_-1' },
  });

  async function signedIn(push: 0 | 1, allowed: boolean) {
    // Faked before `start`, so the delayed look at the subscription waits until the test moves the
    // clock.
    vi.useFakeTimers();
    const news = make('web');
    const device = injector.get(FakePushNotices);
    device.allowed = allowed;
    news.start();
    // Not among the first screen's own requests.
    expect(injector.get(FakeHttp).to('notifications/settings')).toEqual([]);
    // The request for the settings is sent straight from the timer, so advancing synchronously is
    // enough; the promise work after the reply is left to `settle`.
    vi.advanceTimersByTime(PUSH_RENEW_AFTER_MS);
    injector.get(FakeHttp).last('notifications/settings').reply(settings(push));
    await settle();
    return { news, device, http: injector.get(FakeHttp) };
  }

  it('is made again, asking nothing, when the account wants push and the device allows it', async () => {
    const { device, http } = await signedIn(1, true);
    // The key from the settings reply is handed to the device, and the form it returns is posted
    // to the service. The empty `asked` list shows that no permission prompt was needed.
    expect(device.renewed).toEqual(['BKey_-1']);
    expect(device.asked).toEqual([]);
    expect(http.last('notifications/subscribe').form).toEqual({
      endpoint: 'https://push.example/send/abc',
      p256dh: 'BPub',
      auth: 'c2VjcmV0',
    });
  });

  // With push off, the renewal ends before the device is involved. Without permission, it reaches
  // the device but brings back no form to post.
  it.each([
    ['the account has push off', 0, true],
    ['the device does not allow notices', 1, false],
  ] as const)('is left alone when %s', async (_, push, allowed) => {
    const { device, http } = await signedIn(push, allowed);
    expect(device.asked).toEqual([]);
    expect(http.to('notifications/subscribe')).toEqual([]);
  });

  it('is looked at once per sign-in, however often the home screen is made, and again after a sign-out', async () => {
    const { news, http } = await signedIn(1, true);
    // The flag set by the first `start` stays until sign-out, so this call schedules no second
    // look, even after the full delay. Signing out resets it, and the next `start` leads to the
    // second settings request.
    news.start();
    expect(http.to('notifications/settings')).toHaveLength(1);
    vi.advanceTimersByTime(PUSH_RENEW_AFTER_MS);
    expect(http.to('notifications/settings')).toHaveLength(1);
    injector.get(UserActive).logout();
    news.start();
    vi.advanceTimersByTime(PUSH_RENEW_AFTER_MS);
    expect(http.to('notifications/settings')).toHaveLength(2);
  });
});
