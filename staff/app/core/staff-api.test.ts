/*
 * Drives the staff API client through HttpClient and the real error interceptor against a testing
 * backend. A test starts a call, takes the pending request from the controller, answers it and
 * only then awaits the promise, since awaiting first would hang. The interceptor's effects are
 * seen through `shown`, which collects notice keys, and `navigate`, which stands for the router.
 * One part of the tests settles which failures become a notice, a return to sign-in or a refusal
 * left to the screen. The other feeds the readers incomplete or odd JSON and expects empty values
 * or left-out entries instead of an exception.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { DOCUMENT } from '@angular/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorInterceptor } from './error.interceptor';
import { Notices } from './notices';
import { Session } from './session';
import { StaffApi, refusalOf } from './staff-api';

const manager = {
  id: 1,
  email: 'manager@laundry.example',
  first_name: 'Huda',
  last_name: 'Alqahtani',
  role: 'manager',
  lang: 'ar',
  active: true,
  totp: false,
};

let http: HttpTestingController;
let api: StaffApi;
let shown: string[];
let navigate: ReturnType<typeof vi.fn>;
let routerUrl: string;

beforeEach(() => {
  shown = [];
  routerUrl = '/home';
  navigate = vi.fn(() => Promise.resolve(true));
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([errorInterceptor])),
      provideHttpClientTesting(),
      // No DOM here: the cookie jar the XSRF check reads, and the router's two members in use.
      { provide: DOCUMENT, useValue: { cookie: '' } },
      {
        provide: Router,
        useValue: {
          navigate,
          // A getter, so a test that sets `routerUrl` after the module is configured still changes
          // what the router reports; a plain property would stay at '/home'.
          get url() {
            return routerUrl;
          },
        },
      },
      { provide: Notices, useValue: { show: (key: string) => shown.push(key) } },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  api = TestBed.inject(StaffApi);
});
afterEach(() => {
  // Fails a test that left a request unanswered, which is also how a call sent twice would come to
  // light. It has to run before the reset, while the controller still belongs to this test.
  http.verify();
  TestBed.resetTestingModule();
});

/** Lets the client's promise reach the request before the test answers it. */
const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the staff API client', () => {
  it('signs in with JSON to /staff/api/auth/sign-in, the code only when given', async () => {
    const first = api.signIn('manager@laundry.example', 'pass-word-1');
    const request = http.expectOne('/staff/api/auth/sign-in');
    expect(request.request.method).toBe('POST');
    // toEqual passes over keys whose value is undefined, so this holds whether the code is absent
    // or undefined; JSON drops it from the body in both cases.
    expect(request.request.body).toEqual({ email: 'manager@laundry.example', password: 'pass-word-1' });
    request.flush({ staff: manager, setup_required: true });
    expect(await first).toEqual({
      member: { ...manager, role: 'manager', lang: 'ar' },
      setupRequired: true,
    });

    const second = api.signIn('manager@laundry.example', 'pass-word-1', '123456');
    const withCode = http.expectOne('/staff/api/auth/sign-in');
    expect(withCode.request.body).toEqual({
      email: 'manager@laundry.example',
      password: 'pass-word-1',
      code: '123456',
    });
    withCode.flush({ staff: { ...manager, totp: true }, setup_required: false });
    expect(await second).toMatchObject({ member: { totp: true }, setupRequired: false });
  });

  // These replies arrive with status 200, so the promise resolves instead of rejecting, and
  // undefined is the answer for "nobody". The id is not converted: the text '1' is refused
  // although it looks like the number 1, and one bad field costs the whole member.
  it.each([
    ['a reply that is no staff member', { ok: true }],
    ['a record not under "staff"', manager],
    ['an unknown role', { staff: { ...manager, role: 'owner' } }],
    ['no id', { staff: { ...manager, id: '1' } }],
  ])('reads %s as no member, never a half one', async (_, reply) => {
    const me = api.me();
    http.expectOne('/staff/api/auth/me').flush(reply);
    expect(await me).toBeUndefined();
  });

  it('finds the otpauth address and the recovery codes in their replies', async () => {
    const setup = api.totpSetup();
    http.expectOne('/staff/api/auth/totp/setup').flush({ uri: 'otpauth://totp/Tarvex:huda?secret=ABC' });
    expect(await setup).toBe('otpauth://totp/Tarvex:huda?secret=ABC');
    const confirm = api.totpConfirm('654321');
    const request = http.expectOne('/staff/api/auth/totp/confirm');
    expect(request.request.body).toEqual({ code: '654321' });
    const codes = [...Array(10).keys()].map((i) => `code-${i}`);
    request.flush({ recovery_codes: codes });
    expect(await confirm).toEqual(codes);
  });

  it('lists, adds (with the set-password link) and disables staff', async () => {
    const list = api.listStaff();
    http.expectOne({ method: 'GET', url: '/staff/api/staff' }).flush({ staff: [manager, { junk: true }] });
    // In a list an unreadable entry costs only itself: the junk record is dropped and the manager
    // beside it stays.
    expect((await list).map((m) => m.id)).toEqual([1]);

    const add = api.addStaff({
      email: 'c@l.example',
      first_name: 'Omar',
      last_name: 'Saleh',
      role: 'counter',
      lang: 'en',
    });
    const posted = http.expectOne({ method: 'POST', url: '/staff/api/staff' });
    expect(posted.request.body).toMatchObject({ email: 'c@l.example', role: 'counter' });
    posted.flush({
      staff: { ...manager, id: 2, role: 'counter' },
      link: 'http://127.0.0.1:8100/staff/set-password?token=t0k',
    });
    expect(await add).toMatchObject({
      link: 'http://127.0.0.1:8100/staff/set-password?token=t0k',
      member: { id: 2 },
    });

    const disable = api.disableStaff(2);
    http.expectOne({ method: 'POST', url: '/staff/api/staff/2/disable' }).flush({});
    // Awaiting is the check here: a rejected promise would fail the test, and the empty reply has
    // nothing to read.
    await disable;
  });
});

describe('the one interceptor', () => {
  it('gives a field refusal to the screen and tells nothing itself', async () => {
    const signIn = api.signIn('a@b.example', 'wrong');
    http
      .expectOne('/staff/api/auth/sign-in')
      .flush({ error: { password: 'Wrong password' } }, { status: 400, statusText: 'Bad Request' });
    // The catch turns the rejection into a value, so the test can hand the failure to refusalOf as
    // a screen would. The result maps the field's name to its text.
    const failure = await signIn.catch((e: unknown) => e);
    expect(refusalOf(failure)).toEqual({ password: 'Wrong password' });
    expect(shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('sends a staff member whose session ended back to sign-in, once', async () => {
    // Gives the session a member first, so that the undefined asserted at the end shows the 401
    // emptied it. meOf has already answered its own request by then, which leaves the list as the
    // only one pending.
    TestBed.inject(Session).signedIn({
      member: { ...(await meOf(manager)).member, totp: true },
      setupRequired: false,
    });
    const list = api.listStaff().catch(() => 'refused');
    http.expectOne('/staff/api/staff').flush({ error: {} }, { status: 401, statusText: 'Unauthorized' });
    expect(await list).toBe('refused');
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
    expect(TestBed.inject(Session).member()).toBeUndefined();
    expect(shown).toEqual([]);
  });

  // The url is the screen the staff member is on when the 401 arrives. The first row stays on
  // '/home', where a queued action's 401 further down does navigate, so for that row the request
  // makes the difference and not the screen.
  it.each([
    ['the first look for a session', () => api.me(), '/home'],
    ['a wrong password on the sign-in screen', () => api.signIn('a@b.example', 'x'), '/sign-in'],
    ['a spent link on the set-password screen', () => api.setPassword('t', 'x'), '/set-password?token=t'],
  ])('leaves a 401 to the screen for %s', async (_, call, url) => {
    routerUrl = url;
    // Whether the call rejects or resolves to nothing is left open here; the test is about
    // navigation alone.
    const done = call().catch(() => undefined);
    await flushMicrotasks();
    // The rows call different addresses, so this takes whichever request is pending instead of
    // naming one.
    http.match(() => true)[0].flush({ error: { email: 'No' } }, { status: 401, statusText: 'Unauthorized' });
    await done;
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    [403, 'Forbidden', { error: { role: 'Managers only' } }, 'noticeForbidden'],
    [500, 'Internal Server Error', 'oops', 'noticeFailed'],
    [502, 'Bad Gateway', '<html>proxy</html>', 'noticeFailed'],
  ])('answers a %i with one notice', async (status, statusText, body, notice) => {
    const list = api.listStaff().catch(() => 'refused');
    http.expectOne('/staff/api/staff').flush(body, { status, statusText });
    expect(await list).toBe('refused');
    // Comparing the whole array proves there was exactly one notice. It is a key chosen by the
    // kind of failure, so the reply's own text, such as 'Managers only', does not show up in it.
    expect(shown).toEqual([notice]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('tells once that the service cannot be reached', async () => {
    const list = api.listStaff().catch(() => 'refused');
    http.expectOne('/staff/api/staff').error(new Event('error') as ProgressEvent, { status: 0 });
    expect(await list).toBe('refused');
    expect(shown).toEqual(['noticeUnreachable']);
  });
});

/**
 * Reads a record through the client, so the session is given what the reader produces and not the
 * raw JSON. The result holds the member together with `setupRequired`. It answers its own request,
 * so no other look for the session may be pending, or expectOne would find two. The throw stops a
 * test whose record is unreadable and narrows the type for the caller.
 */
async function meOf(record: typeof manager) {
  const me = api.me();
  http.expectOne('/staff/api/auth/me').flush({ staff: record, setup_required: false });
  const member = await me;
  if (!member) throw new Error('no member');
  return member;
}

describe('an unreachable service behind a gateway or the worker, and quiet requests', () => {
  // The status alone does not decide. A 504 without a body means nothing behind the gateway
  // answered and shows as unreachable, while a 504 with a page of text counts as a failure. Null
  // and the empty string are treated alike, and the 502 with a body in the table above falls on
  // the failure side too.
  it.each([
    [504, null, 'noticeUnreachable'],
    [503, '', 'noticeUnreachable'],
    [502, null, 'noticeUnreachable'],
    [504, '<html>proxy</html>', 'noticeFailed'],
  ])('a %i with the body %j shows %s', async (status, body, notice) => {
    const list = api.listStaff().catch(() => 'refused');
    http.expectOne('/staff/api/staff').flush(body, { status, statusText: 'Gateway' });
    expect(await list).toBe('refused');
    expect(shown).toEqual([notice]);
  });

  it('shows no notice for a queued action, whatever befalls it, and still signs out on a 401', async () => {
    // Statuses 0, 403 and 500 each bring a notice when the staff list fails with them, so the
    // empty `shown` after the loop comes from the request being a queued one.
    const failures: [number, object | string | null][] = [
      [0, null],
      [403, { error: { request: 'No' } }],
      [500, 'oops'],
      [409, { error: { status: 'Not now' } }],
    ];
    for (const [status, body] of failures) {
      const sent = api.sendQueued('orders/1/move', { version: 1 }, 'key-1').catch(() => 'refused');
      const request = http.expectOne('/staff/api/orders/1/move');
      // The caller's key travels unchanged, and the loop sends the same one four times as a retry
      // would. That is what lets a service tell a repeat from a new action.
      expect(request.request.headers.get('Idempotency-Key')).toBe('key-1');
      // Status 0 stands for no response, so it is raised as a network error; the null in its row
      // is not sent.
      if (status === 0) request.error(new Event('error') as ProgressEvent, { status: 0 });
      else request.flush(body, { status, statusText: 'No' });
      expect(await sent).toBe('refused');
    }
    expect(shown).toEqual([]);
    // Being quiet covers notices only: a 401 still leads to sign-in. No member was put in the
    // session in this test, so the redirect does not depend on there being one.
    const signedOut = api.sendQueued('orders/1/move', {}, 'key-2').catch(() => 'refused');
    http.expectOne('/staff/api/orders/1/move').flush({}, { status: 401, statusText: 'Unauthorized' });
    await signedOut;
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
  });
});

describe("the staff API client's catalogue", () => {
  const names = { id: 7, category: 'other', en: 'Silk scarf', ar: 'وشاح حرير', withdrawn: false };
  // The item as it travels, each price a pair of halalas and riyals, with 100 halalas to the
  // riyal: 1250 goes with '12.5'.
  const scarf = {
    ...names,
    prices: {
      wash_iron: { halalas: 1250, riyals: '12.5' },
      iron: null,
      urgent_iron: { halalas: 2000, riyals: '20' },
    },
  };
  // The same item as the client gives it: a price shrinks to its halalas, and a null price stays
  // null and does not become 0.
  const read = { ...names, prices: { wash_iron: 1250, iron: null, urgent_iron: 2000 } };

  it('lists every item, leaving out what is no item and reading odd fields as little as they say', async () => {
    const list = api.listCatalogue();
    http.expectOne({ method: 'GET', url: '/staff/api/catalogue' }).flush({
      items: [
        scarf,
        {
          ...scarf,
          id: 8,
          category: 'kids',
          prices: { wash_iron: { halalas: -5 }, iron: '12', urgent_iron: 300 },
        },
        { ...scarf, id: 9, withdrawn: 'yes', en: 3, prices: null },
        { ...scarf, id: '10' },
        null,
        'junk',
      ],
    });
    // Items without a numeric id are left out, and the text '10' does not count as one. Items with
    // an id stay, with their odd fields emptied. For id 8 the unknown category, the negative price
    // and the text '12' become null, while the bare number 300 is accepted like a pair. For id 9
    // 'yes' is not true, so `withdrawn` reads false, the name 3 becomes empty and the missing
    // prices are three nulls.
    expect(await list).toEqual([
      read,
      { ...read, id: 8, category: null, prices: { wash_iron: null, iron: null, urgent_iron: 300 } },
      { ...read, id: 9, en: '', prices: { wash_iron: null, iron: null, urgent_iron: null } },
    ]);
  });

  it.each([
    ['no object', 'oops'],
    ['no items', { item: [scarf] }],
    ['items that are no list', { items: { 0: scarf } }],
  ])('reads a list reply with %s as an empty catalogue', async (_, reply) => {
    const list = api.listCatalogue();
    http.expectOne('/staff/api/catalogue').flush(reply);
    // A list falls back to an empty array, not undefined, so a caller can loop over the result
    // without a check.
    expect(await list).toEqual([]);
  });

  it('adds, changes and withdraws through their addresses, prices in halalas as given', async () => {
    // `as const` keeps the category as the literal 'other'; in a plain object it would widen to
    // string.
    const item = {
      category: 'other',
      en: 'Silk scarf',
      ar: 'وشاح حرير',
      wash_iron: 1250,
      iron: null,
      urgent_iron: 2000,
    } as const;
    const add = api.addCatalogueItem(item);
    const posted = http.expectOne({ method: 'POST', url: '/staff/api/catalogue' });
    expect(posted.request.body).toEqual(item);
    // The reply is the bare item, without a wrapping key such as the "staff" a member comes under.
    posted.flush(scarf);
    expect(await add).toEqual(read);

    const change = api.changeCatalogueItem(7, { iron: 725, urgent_iron: null });
    const changed = http.expectOne({ method: 'POST', url: '/staff/api/catalogue/7' });
    // Left out and null are different things: `wash_iron` is not named and so not sent, while
    // `urgent_iron` goes out as an explicit null.
    expect(changed.request.body).toEqual({ iron: 725, urgent_iron: null });
    changed.flush({ ok: true });
    // The reply here holds no item, so there is nothing to read, yet the promise resolves:
    // undefined does not mean that the change failed.
    expect(await change).toBeUndefined();

    const withdraw = api.withdrawCatalogueItem(7);
    http
      .expectOne({ method: 'POST', url: '/staff/api/catalogue/7/withdraw' })
      .flush({ ...scarf, withdrawn: true });
    // Withdrawing gives the item back with its flag set, so a list can replace its entry with this
    // one.
    expect(await withdraw).toEqual({ ...read, withdrawn: true });
  });

  it("hands a refusal of an item's field to the form", async () => {
    const add = api.addCatalogueItem({
      category: 'other',
      en: '',
      ar: 'x',
      wash_iron: null,
      iron: null,
      urgent_iron: null,
    });
    http
      .expectOne('/staff/api/catalogue')
      .flush(
        { error: { en: 'Enter a name without control characters.' } },
        { status: 400, statusText: 'Bad Request' },
      );
    expect(refusalOf(await add.catch((e: unknown) => e))).toEqual({
      en: 'Enter a name without control characters.',
    });
    expect(shown).toEqual([]);
  });
});

describe("the day's takings as the client reads them", () => {
  // The riyals are passed in and not worked out from the halalas, so a test can see the service's
  // text carried over as it is and can also pair values that do not belong together.
  const amount = (halalas: number, riyals: string) => ({ halalas, riyals });

  it('asks for the day and the thirty days to it, and keeps the service\u2019s riyals as they are', async () => {
    const reading = api.takings('2026-12-24');
    // expectOne compares the address together with its query, so this line also checks that the
    // day is sent. Without an argument, as in the tests below, the address has no query at all.
    http.expectOne('/staff/api/takings?day=2026-12-24').flush({
      day: '2026-12-24',
      orders: { placed: 4, delivered: 3, cancelled: 1 },
      amounts: {
        items: amount(7500, '75'),
        delivery: amount(3000, '30'),
        vat: amount(300, '3'),
        total: amount(10850, '108.5'),
      },
      payments: {
        count: 1,
        amount: amount(1750, '17.5'),
        by_method: [{ method: 'card', count: 1, amount: amount(1750, '17.5') }],
        by_driver: [{ id: 7, name: 'Khalid', count: 1, amount: amount(1750, '17.5') }],
      },
      unpaid: [{ order_id: 6, customer: 'Sara', amount: amount(5700, '57') }],
    });
    const takings = await reading;
    // The total is taken from the reply and not added up: items, delivery and vat here come to
    // 7500 + 3000 + 300 = 10800, while the total given and expected is 10850. The text stays
    // '108.5', without padding to two decimals.
    expect(takings?.amounts.total).toEqual({ halalas: 10850, riyals: '108.5' });
    // Every method is there, in its fixed order, those without payments at nought.
    expect(takings?.payments.byMethod.map((m) => [m.method, m.count, m.amount.riyals])).toEqual([
      ['cash', 0, '0'],
      ['card', 1, '17.5'],
      ['prepaid', 0, '0'],
    ]);
    expect(takings?.unpaid).toEqual([{ orderId: 6, customer: 'Sara', amount: amount(5700, '57') }]);
    const days = api.takingsDays('2026-12-24');
    http.expectOne('/staff/api/takings/days?to=2026-12-24').flush({
      days: [{ day: '2026-12-24', placed: 4, delivered: 3, takings: amount(1750, '17.5') }],
    });
    expect(await days).toEqual([
      { day: '2026-12-24', placed: 4, delivered: 3, takings: amount(1750, '17.5') },
    ]);
  });

  // Takings without a day read as undefined, not as a day full of noughts, which would look like
  // real figures. The array row needs a check of its own, because typeof calls an array an object
  // too.
  it.each([
    ['no day', { orders: { placed: 1 } }, undefined],
    ['a body that is no record', ['2026-12-24'], undefined],
  ])('reads %s as no takings', async (_, body, expected) => {
    const reading = api.takings();
    http.expectOne('/staff/api/takings').flush(body);
    expect(await reading).toEqual(expected);
  });

  it('reads odd parts as nothing rather than failing or making figures up', async () => {
    const reading = api.takings();
    http.expectOne('/staff/api/takings').flush({
      day: '2026-12-24',
      orders: { placed: -1, delivered: '3', cancelled: 1.5 },
      amounts: { items: amount(100, '1'), total: { halalas: 5, riyals: 'five' } },
      payments: { by_method: 'cash', by_driver: [null, { name: 7, count: 2 }] },
      unpaid: [{ customer: 'no id' }, 'x'],
    });
    const takings = await reading;
    // A count is accepted only as a whole number from nought up, so -1, the text '3' and 1.5 each
    // read as 0.
    expect(takings?.orders).toEqual({ placed: 0, delivered: 0, cancelled: 0 });
    expect(takings?.amounts.items).toEqual(amount(100, '1'));
    // A pair with a number beside unreadable text does not pass the text on: 'five' becomes '0'.
    expect(takings?.amounts.total.riyals).toBe('0');
    expect(takings?.amounts.vat).toEqual(amount(0, '0'));
    // The null entry is dropped, but the record without an id is kept under a null id, so its
    // count of 2 is not lost. The unpaid order below is treated more strictly and goes when its id
    // is missing.
    expect(takings?.payments.byDriver).toEqual([{ id: null, name: '', count: 2, amount: amount(0, '0') }]);
    expect(takings?.unpaid).toEqual([]);
    const days = api.takingsDays('2026-12-24');
    // 'yesterday' is text but no date, and 3 is no record, so neither makes a day.
    http.expectOne('/staff/api/takings/days?to=2026-12-24').flush({ days: [{ day: 'yesterday' }, 3] });
    expect(await days).toEqual([]);
  });
});

describe('reading orders and customers', () => {
  it('reads a whole order, and an order with fields missing or of other types without failing', async () => {
    // Modules are cached, so this gives the same module as the import at the top. The reader is a
    // plain function and needs neither the injector nor a request.
    const { readOrder } = await import('./staff-api');
    const whole = readOrder({
      id: 12,
      status: 3,
      cancelled: false,
      version: 4,
      customer: { id: 9, first_name: 'Noura', last_name: 'Al-Harbi', email: 'n@example.com' },
      phone: '0551234567',
      place: { lat: 24.7, lng: '46.7', location: 'x', building: '12' },
      pickup: { start: '2027-01-02T10:00:00+03:00', end: '2027-01-02T12:00:00+03:00' },
      delivery: null,
      lines: [{ id: 1, en: 'Thobe', quantity: 2, unit_price: { halalas: 700, riyals: '7' } }, 'junk'],
      amounts: { total_price: { halalas: 1400, riyals: '14' } },
      history: [
        {
          id: 5,
          who: { kind: 'customer', name: 'customer' },
          at: 1,
          what: 'adjusted',
          before: { status: 3, lines: [{ quantity: 2 }, { quantity: 1 }], amounts: { total_price: 2100 } },
          after: { status: 3, lines: [{ quantity: 2 }], amounts: { total_price: 1400 } },
          reason: null,
        },
      ],
    });
    // Coordinates may come as text, so '46.7' reads as 46.7, and a vat that is not there reads as
    // nought. History rows differ from the order itself: their amounts are bare halalas, and their
    // lines are boiled down to a number of pieces, 2 + 1 = 3 before the adjustment and 2 after it.
    expect(whole).toMatchObject({
      id: 12,
      status: 3,
      version: 4,
      place: { lat: 24.7, lng: 46.7, building: '12', flat: '' },
      pickup: { start: '2027-01-02T10:00:00+03:00', end: '2027-01-02T12:00:00+03:00' },
      delivery: undefined,
      lines: [{ id: 1, en: 'Thobe', ar: '', quantity: 2, unit_price: { halalas: 700, riyals: '7' } }],
      amounts: { total_price: { halalas: 1400 }, vat: { halalas: 0, riyals: '0' } },
      history: [
        {
          who: { kind: 'customer' },
          reason: '',
          before: { pieces: 3, amounts: { total_price: 2100 } },
          after: { pieces: 2, amounts: { total_price: 1400 } },
        },
      ],
    });
    // Only the id and a status are needed; everything else reads as empty.
    const bare = readOrder({
      id: 3,
      status: 7,
      customer: 'x',
      lines: {},
      history: null,
      place: { lat: 'a' },
    });
    // A place whose latitude is no number is no place at all, so a map is not given half a point.
    expect(bare).toMatchObject({ id: 3, status: 7, lines: [], history: [], place: undefined, phone: '' });
    // Without a numeric id and a known status there is no order: the text '3' is not converted as
    // a coordinate would be, and status 9 is refused where 7 was accepted.
    for (const reply of [null, 'order', [], { id: 3 }, { id: '3', status: 2 }, { id: 3, status: 9 }])
      expect(readOrder(reply)).toBeUndefined();
  });

  it('reads a customer page and the offered items, leaving out entries it cannot read', async () => {
    const { readCustomerPage, readOfferedItems } = await import('./staff-api');
    // The reader copies the fields it knows, and toEqual would fail on an extra one, so the
    // password in the reply is shown not to get through. The null longitude has to become
    // undefined: a plain Number(null) would give 0, which is a real coordinate. The order without
    // a status is left out.
    expect(
      readCustomerPage({
        customer: { id: 4, email: 'a@b.c', lat: '24.5', lng: null, password: 'never shown' },
        orders: [{ id: 1, status: 2, amount: { halalas: 2500, riyals: '25' } }, { id: 2 }, null],
      }),
    ).toEqual({
      customer: {
        id: 4,
        email: 'a@b.c',
        first_name: '',
        last_name: '',
        phone: '',
        alternative_phone: '',
        lat: 24.5,
        lng: undefined,
      },
      orders: [
        { id: 1, status: 2, cancelled: false, amount: { halalas: 2500, riyals: '25' }, created_at: '' },
      ],
    });
    expect(readCustomerPage({ orders: [] })).toBeUndefined();
    // JSON keys are text, but '1' and 1 name the same property of an object, so the expected
    // prices can use numbers. A null price and one that is missing both read as undefined, and the
    // entry without an id is dropped.
    expect(
      readOfferedItems({
        items: [{ id: 1, en: 'Thobe', prices: { '1': { halalas: 700, riyals: '7' }, '2': null } }, {}],
      }),
    ).toEqual([
      {
        id: 1,
        category: '',
        en: 'Thobe',
        ar: '',
        prices: { 1: { halalas: 700, riyals: '7' }, 2: undefined, 3: undefined },
      },
    ]);
    expect(readOfferedItems('nothing')).toEqual([]);
  });

  it('answers a move refused as moved meanwhile with the order as it stands, and sends the move once', async () => {
    // The two fours are different things: the first is the version the move was made on, the
    // second the status to move to.
    const moving = api.moveOrder({ id: 12, version: 4 }, 4);
    const sent = http.expectOne('/staff/api/orders/12/move');
    expect(sent.request.body).toEqual({ version: 4, to: 4 });
    sent.flush(
      {
        error: { status: 'This order was changed by someone else meanwhile.' },
        order: { id: 12, status: 5, version: 6 },
      },
      { status: 409, statusText: 'Conflict' },
    );
    const outcome = await moving;
    // A refusal resolves with `ok` false instead of rejecting, so the caller handles both outcomes
    // in one place. The order in the 409 reply comes back as `current`, now at version 6, which
    // lets a screen go on from there without another read.
    expect(outcome).toMatchObject({
      ok: false,
      status: 409,
      refusal: { status: 'This order was changed by someone else meanwhile.' },
      current: { id: 12, status: 5, version: 6 },
    });
    // A refusal for the screen: the interceptor tells nothing of its own.
    expect(shown).toEqual([]);
  });

  it('sends an adjustment with the version it was made on and reads the order after it', async () => {
    const adjusting = api.adjustOrder(
      { id: 8, version: 2 },
      { change: [{ line_id: 1, quantity: 3 }], remove: [], add: [] },
    );
    const sent = http.expectOne('/staff/api/orders/8/adjust');
    // The version goes into the body beside the changes, and empty lists are sent as well. The
    // reply then carries version 3, the one a further change would have to be made on.
    expect(sent.request.body).toEqual({
      version: 2,
      change: [{ line_id: 1, quantity: 3 }],
      remove: [],
      add: [],
    });
    sent.flush({ id: 8, status: 3, version: 3 });
    expect(await adjusting).toMatchObject({ ok: true, order: { id: 8, version: 3 } });
  });
});

describe("an order's drivers, payment and stops not made, as the client reads them", () => {
  const person = (id: number, name: string) => ({ id, name });

  it('reads them whole, and as none when they are missing or of other types', async () => {
    const { readOrder } = await import('./staff-api');
    // The difference is below nought, -200 halalas, and has to come through with its sign, unlike
    // a catalogue price, where a negative number reads as null.
    const whole = readOrder({
      id: 5,
      status: 7,
      drivers: { pickup: person(7, 'Sami Driver'), delivery: person(8, 'Lina Driver') },
      payment: {
        method: 'cash',
        amount: { halalas: 2560, riyals: '25.6' },
        at: 1_767_000_000_000,
        by: person(8, 'Lina Driver'),
        difference: { halalas: -200, riyals: '-2' },
      },
      failures: [
        {
          leg: 'pickup',
          reason: 'Nobody home',
          at: 1_766_000_000_000,
          by: person(7, 'Sami Driver'),
          cleared: true,
        },
        { leg: 'delivery', reason: 'Wrong place', at: 1_766_500_000_000, by: null, cleared: false },
      ],
    });
    expect([whole?.drivers, whole?.payment, whole?.failures]).toEqual([
      { pickup: person(7, 'Sami Driver'), delivery: person(8, 'Lina Driver') },
      {
        method: 'cash',
        amount: { halalas: 2560, riyals: '25.6' },
        at: 1_767_000_000_000,
        by: person(8, 'Lina Driver'),
        difference: { halalas: -200, riyals: '-2' },
      },
      [
        {
          leg: 'pickup',
          reason: 'Nobody home',
          at: 1_766_000_000_000,
          by: person(7, 'Sami Driver'),
          cleared: true,
        },
        { leg: 'delivery', reason: 'Wrong place', at: 1_766_500_000_000, by: null, cleared: false },
      ],
    ]);

    // An order from a service that does not know drivers yet.
    const older = readOrder({ id: 5, status: 2 });
    // Both legs are there even when the reply names no drivers, so a screen can read a leg without
    // first checking for the record around it.
    expect([older?.drivers, older?.payment, older?.failures]).toEqual([
      { pickup: null, delivery: null },
      undefined,
      [],
    ]);

    const odd = readOrder({
      id: 5,
      status: 7,
      drivers: { pickup: { id: '7', name: 'Sami' }, delivery: { id: 0, name: 'Nobody' } },
      payment: { method: 3, amount: { halalas: 'x' }, at: 'soon', by: 'Lina', difference: null },
      failures: [{ leg: 'roof', reason: 9, at: null, cleared: 'yes' }, 'junk', null],
    });
    // Neither the text id '7' nor the id 0 makes a person, so both legs are null. The payment is
    // kept because its amount is a record, even with nothing readable inside. Of the failures the
    // one record stays, with its unknown leg undefined and 'yes' not counting as cleared, while
    // the other two entries are dropped.
    expect([odd?.drivers, odd?.payment, odd?.failures]).toEqual([
      { pickup: null, delivery: null },
      {
        method: '',
        amount: { halalas: 0, riyals: '0' },
        at: undefined,
        by: null,
        difference: { halalas: 0, riyals: '0' },
      },
      [{ leg: undefined, reason: '', at: undefined, by: null, cleared: false }],
    ]);
    // A payment stands or falls with its amount: a method alone is not enough, and a bare 2560 is
    // not accepted in place of a pair.
    for (const payment of [null, 'cash', [], { method: 'cash' }, { method: 'cash', amount: 2560 }])
      expect(readOrder({ id: 5, status: 7, payment })?.payment).toBeUndefined();
    for (const drivers of [null, 'x', [], { pickup: 'Sami' }])
      expect(readOrder({ id: 5, status: 7, drivers })?.drivers).toEqual({ pickup: null, delivery: null });
    expect(readOrder({ id: 5, status: 7, failures: { leg: 'pickup' } })?.failures).toEqual([]);
  });

  it('reads the drivers and the payment a history row holds, by id and in halalas', async () => {
    const { readOrder } = await import('./staff-api');
    const rows = readOrder({
      id: 5,
      status: 7,
      history: [
        {
          id: 1,
          what: 'assigned',
          before: { status: 2, drivers: { pickup: null, delivery: 8 } },
          after: { status: 2, drivers: { pickup: 7, delivery: '8' } },
        },
        {
          id: 2,
          what: 'paid',
          before: { status: 7 },
          after: { status: 7, payment: { method: 'card', amount: 2560 } },
        },
        { id: 3, what: 'paid', after: { status: 7, payment: { method: 'card', amount: '25.60' } } },
        { id: 4, what: 'moved', before: { status: 1, drivers: 'x' }, after: { status: 2 } },
      ],
    })!.history;
    // A history row names drivers by id and gives the payment in bare halalas, unlike the order
    // itself. The text '8' makes an empty leg, but the text '25.60' costs the whole payment, since
    // a payment without its amount would mislead. A row without `before`, or with drivers that are
    // no record, reads as undefined there.
    expect(rows.map((row) => [row.before?.drivers, row.after?.drivers, row.after?.payment])).toEqual([
      [{ pickup: null, delivery: 8 }, { pickup: 7, delivery: null }, undefined],
      [undefined, undefined, { method: 'card', amount: 2560 }],
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
  });

  it('lists the active drivers, leaving out what is no driver', async () => {
    const listing = api.drivers();
    http.expectOne('/staff/api/drivers').flush({
      drivers: [
        { id: 7, first_name: 'Sami', last_name: 'Driver' },
        { id: 8, first_name: 'Lina' },
        { id: '9', first_name: 'Not', last_name: 'Read' },
        'junk',
      ],
    });
    // A missing last name becomes empty text and the driver stays, while the text id '9' takes the
    // entry out, as nobody could be assigned by it.
    expect(await listing).toEqual([
      { id: 7, first_name: 'Sami', last_name: 'Driver' },
      { id: 8, first_name: 'Lina', last_name: '' },
    ]);
    const odd = api.drivers();
    http.expectOne('/staff/api/drivers').flush({ drivers: 'none' });
    expect(await odd).toEqual([]);
  });

  it('sends only the legs named, and hands a refusal of a leg to the form without a notice', async () => {
    // Only the id is needed: unlike a move or an adjustment, an assignment sends no version. Null
    // is a value to send, meaning no driver for that leg, and the pickup leg that is not named
    // stays out of the body.
    const saving = api.assignDrivers({ id: 5 }, { delivery: null });
    const sent = http.expectOne('/staff/api/orders/5/drivers');
    expect(sent.request.method).toBe('POST');
    expect(sent.request.body).toEqual({ delivery: null });
    sent.flush({ id: 5, status: 2, version: 3, drivers: { pickup: person(7, 'Sami'), delivery: null } });
    expect(await saving).toMatchObject({
      ok: true,
      order: { id: 5, drivers: { pickup: { id: 7, name: 'Sami' }, delivery: null } },
    });

    const refused = api.assignDrivers({ id: 5 }, { pickup: 9 });
    http
      .expectOne('/staff/api/orders/5/drivers')
      .flush({ error: { pickup: 'No such active driver.' } }, { status: 400, statusText: 'Bad Request' });
    // A 400 resolves like the 409 of a move, but its reply holds no order, so `current` is
    // undefined and the form keeps what it had.
    expect(await refused).toEqual({
      ok: false,
      status: 400,
      refusal: { pickup: 'No such active driver.' },
      current: undefined,
    });
    expect(shown).toEqual([]);
  });
});
