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

describe('an unreachable service behind a gateway or the worker, and quiet requests', () => {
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
    const failures: [number, object | string | null][] = [
      [0, null],
      [403, { error: { request: 'No' } }],
      [500, 'oops'],
      [409, { error: { status: 'Not now' } }],
    ];
    for (const [status, body] of failures) {
      const sent = api.sendQueued('orders/1/move', { version: 1 }, 'key-1').catch(() => 'refused');
      const request = http.expectOne('/staff/api/orders/1/move');
      expect(request.request.headers.get('Idempotency-Key')).toBe('key-1');
      if (status === 0) request.error(new Event('error') as ProgressEvent, { status: 0 });
      else request.flush(body, { status, statusText: 'No' });
      expect(await sent).toBe('refused');
    }
    expect(shown).toEqual([]);
    const signedOut = api.sendQueued('orders/1/move', {}, 'key-2').catch(() => 'refused');
    http.expectOne('/staff/api/orders/1/move').flush({}, { status: 401, statusText: 'Unauthorized' });
    await signedOut;
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
  });
});
