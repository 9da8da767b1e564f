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
    await disable;
  });
});

describe('the one interceptor', () => {
  it('gives a field refusal to the screen and tells nothing itself', async () => {
    const signIn = api.signIn('a@b.example', 'wrong');
    http
      .expectOne('/staff/api/auth/sign-in')
      .flush({ error: { password: 'Wrong password' } }, { status: 400, statusText: 'Bad Request' });
    const failure = await signIn.catch((e: unknown) => e);
    expect(refusalOf(failure)).toEqual({ password: 'Wrong password' });
    expect(shown).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('sends a staff member whose session ended back to sign-in, once', async () => {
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

  it.each([
    ['the first look for a session', () => api.me(), '/home'],
    ['a wrong password on the sign-in screen', () => api.signIn('a@b.example', 'x'), '/sign-in'],
    ['a spent link on the set-password screen', () => api.setPassword('t', 'x'), '/set-password?token=t'],
  ])('leaves a 401 to the screen for %s', async (_, call, url) => {
    routerUrl = url;
    const done = call().catch(() => undefined);
    await flushMicrotasks();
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

async function meOf(record: typeof manager) {
  const me = api.me();
  http.expectOne('/staff/api/auth/me').flush({ staff: record, setup_required: false });
  const member = await me;
  if (!member) throw new Error('no member');
  return member;
}

describe("the staff API client's catalogue", () => {
  const names = { id: 7, category: 'other', en: 'Silk scarf', ar: 'وشاح حرير', withdrawn: false };
  const scarf = {
    ...names,
    prices: {
      wash_iron: { halalas: 1250, riyals: '12.5' },
      iron: null,
      urgent_iron: { halalas: 2000, riyals: '20' },
    },
  };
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
    expect(await list).toEqual([]);
  });

  it('adds, changes and withdraws through their addresses, prices in halalas as given', async () => {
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
    posted.flush(scarf);
    expect(await add).toEqual(read);

    const change = api.changeCatalogueItem(7, { iron: 725, urgent_iron: null });
    const changed = http.expectOne({ method: 'POST', url: '/staff/api/catalogue/7' });
    expect(changed.request.body).toEqual({ iron: 725, urgent_iron: null });
    changed.flush({ ok: true });
    expect(await change).toBeUndefined();

    const withdraw = api.withdrawCatalogueItem(7);
    http
      .expectOne({ method: 'POST', url: '/staff/api/catalogue/7/withdraw' })
      .flush({ ...scarf, withdrawn: true });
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
