// The outbox against the real staff API on a real socket: what a driver's phone meets on a weak
// network. The network is cut, or a reply lost on its way back, in an interceptor of this test.
import { HttpErrorResponse, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import type { HttpInterceptorFn } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { filter, mergeMap, throwError } from 'rxjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService } from '../../../e2e/support/service.ts';
import type { RunningService } from '../../../e2e/support/service.ts';
import { errorInterceptor } from './error.interceptor';
import { Notices } from './notices';
import { Outbox } from './outbox';
import { Session } from './session';
import { CONSOLE_STORAGE } from './storage';
import type { StaffMember } from './staff-api';

/**
 * Set once by `beforeAll` for the whole file. `origin` carries no trailing slash, and `cookie` is
 * the staff session that `phoneNetwork` and `orderNow` both send.
 */
let service: RunningService;
let origin: string;
let cookie: string;
let counterId: number;
let orders: number[];
/**
 * Read by `phoneNetwork` at the moment a request goes out, so it must be set before the send it is
 * meant for. The last value serves one request, then turns itself back to `up`.
 */
let network: 'down' | 'up' | 'loses the next reply' = 'up';

/** The cookie a reply sets, as a browser would send it back. */
const cookieOf = (reply: Response) => (reply.headers.get('set-cookie') ?? '').split(';')[0]!;

/**
 * Posts form fields straight to the service with `fetch`, past `phoneNetwork`. The reply comes
 * back beside its parsed body because the sign-in needs the cookie in its headers.
 */
async function form(path: string, fields: Record<string, string | number>, session = '') {
  const body = new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  const reply = await fetch(`${origin}/api/${path}`, {
    method: 'POST',
    body,
    headers: session === '' ? {} : { cookie: session },
  });
  return {
    reply,
    body: (await reply.json()) as { success: boolean; data?: { id: number; en?: string }[] | { id: number } },
  };
}

/**
 * Gives the raw reply back, since one caller checks the status alone and the other needs both body
 * and cookie.
 */
async function json(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${origin}/staff/api/${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });
}

// The real service in a process of its own, as the console meets it.
beforeAll(async () => {
  // Everything below builds its addresses from `origin`, so the service has to be up first.
  service = await startService();
  origin = service.url.replace(/\/$/, '');
  const email = `outbox-${Date.now()}@laundry.example`;
  const printed = await service.staff('add-staff', email, '--role', 'counter');
  // The token is read out of the text the command prints. If that text holds no such link, the `!`
  // lets the setup throw here.
  const token = /set-password\?token=([^\s"']+)/.exec(printed)![1];
  expect((await json('auth/set-password', { token, password: 'Outbox-pass-1' })).status).toBe(200);
  const signedIn = await json('auth/sign-in', { email, password: 'Outbox-pass-1' });
  counterId = ((await signedIn.json()) as { staff: { id: number } }).staff.id;
  cookie = cookieOf(signedIn);

  const customer = {
    email: `customer-${Date.now()}@example.com`,
    password: 'Laundry-pass-1',
    password_confirm: 'Laundry-pass-1',
    first_name: 'Sara',
    last_name: 'Alharbi',
    phone: '0551234567',
    alternative_phone: '0559876543',
    lat: 24.774265,
    lng: 46.738586,
  };
  expect((await form('user/create', customer)).body.success).toBe(true);
  const login = await form('user/login', { email: customer.email, password: customer.password });
  const session = cookieOf(login.reply);
  const listed = (await form('type/listingByCat', { cateogry: 'male' }, session)).body.data as {
    id: number;
    en?: string;
  }[];
  const thobe = listed.find((item) => item.en === 'Thobe')!;
  orders = [];
  // One order each for `first` and `second`; the third takes both the stale move and the good one
  // after it.
  for (let i = 0; i < 3; i++) {
    const added = await form(
      'request/add',
      {
        request_title: 'order',
        lat: customer.lat,
        lng: customer.lng,
        total: 0,
        location: `${customer.lat}, ${customer.lng}`,
        phone: customer.phone,
        alternative_phone: customer.alternative_phone,
        'item[0][type_id]': thobe.id,
        'item[0][item_type]': 1,
        'item[0][quantity]': 1,
      },
      session,
    );
    orders.push((added.body.data as { id: number }).id);
  }
}, 60_000);
afterAll(async () => {
  // Destroys the outbox, which clears its retry timer, before the service it would call is
  // stopped.
  TestBed.resetTestingModule();
  await service.stop();
});

/** The phone's network: to the service on its socket, cut, or losing the reply of the next request. */
const phoneNetwork: HttpInterceptorFn = (request, next) => {
  // Fails before `next` is called, so the service never sees the request. Status 0 is how Angular
  // reports that no response came.
  if (network === 'down') return throwError(() => new HttpErrorResponse({ status: 0, url: request.url }));
  // The console's addresses are relative and `fetch` in a test process keeps no cookies, so both
  // are added here.
  const sent = next(request.clone({ url: `${origin}${request.url}`, setHeaders: { cookie } }));
  if (network === 'up') return sent;
  // Switched back as the request leaves, not when its reply comes: only this one request loses its
  // reply.
  network = 'up';
  // The event telling that the request was sent has no `status` and is dropped. The error is
  // therefore raised only once the service has answered, when the move is already made.
  return sent.pipe(
    filter((event) => 'status' in event),
    mergeMap(() => throwError(() => new HttpErrorResponse({ status: 0, url: request.url }))),
  );
};

interface OrderView {
  status: number;
  version: number;
  history: { id: number; what: string }[];
}

/**
 * Asks the service directly, so the true state can be read even while the phone's network is down.
 */
async function orderNow(id: number): Promise<OrderView> {
  const reply = await fetch(`${origin}/staff/api/orders/${id}`, { headers: { cookie } });
  return (await reply.json()) as OrderView;
}

it('sends two moves taken offline once each, in order, when the network is back, a lost reply and a refusal included', async () => {
  const member: StaffMember = {
    id: counterId,
    email: 'counter@laundry.example',
    first_name: 'Omar',
    last_name: 'Counter',
    role: 'counter',
    lang: 'en',
    active: true,
    totp: false,
  };
  const items = new Map<string, string>();
  const shown: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch(), withInterceptors([errorInterceptor, phoneNetwork])),
      { provide: DOCUMENT, useValue: { cookie: '' } },
      { provide: Router, useValue: { navigate: () => Promise.resolve(true), url: '/run' } },
      { provide: Notices, useValue: { show: (key: string) => shown.push(key) } },
      { provide: Session, useValue: { member: signal(member), clear: () => undefined } },
      {
        provide: CONSOLE_STORAGE,
        useValue: {
          getItem: (key: string) => items.get(key) ?? null,
          setItem: (k: string, v: string) => items.set(k, v),
          removeItem: (k: string) => items.delete(k),
        },
      },
    ],
  });
  const outbox = TestBed.inject(Outbox);
  // Runs the outbox's effect, which sends what is stored for a known member; here nothing is.
  TestBed.tick();
  const [first, second, third] = orders as [number, number, number];
  // The versions must be read before any move, as each action carries the one its view showed.
  const before = await Promise.all(orders.map(orderNow));

  // Cut first, because `enqueue` starts sending at once.
  network = 'down';
  outbox.enqueue({ path: `orders/${first}/move`, body: { version: before[0]!.version }, label: 'first' });
  outbox.enqueue({ path: `orders/${second}/move`, body: { version: before[1]!.version }, label: 'second' });
  // Taken from a view that is out of date: the service refuses it, and the next one still goes.
  outbox.enqueue({ path: `orders/${third}/move`, body: { version: before[2]!.version + 5 }, label: 'stale' });
  // Still the right version when its turn comes: the refused move ahead of it leaves the order as
  // it was.
  outbox.enqueue({ path: `orders/${third}/move`, body: { version: before[2]!.version }, label: 'third' });
  // A run started by the first `enqueue` is still going, so this call joins it and waits for its
  // end.
  await outbox.send();
  expect(outbox.pending().map((action) => action.label)).toEqual(['first', 'second', 'stale', 'third']);
  expect((await orderNow(first)).status).toBe(1);

  // Back, but the first reply is lost on its way: the first move is made, the phone does not know.
  network = 'loses the next reply';
  // A direct call clears the retry timer and sends now, without the wait of two seconds.
  await outbox.send();
  expect((await orderNow(first)).status).toBe(2);
  // The lost reply looks like no network to the outbox, so the run stops and `first` stays at the
  // head.
  expect(outbox.pending().map((action) => action.label)).toEqual(['first', 'second', 'stale', 'third']);

  // `first` goes again with its old key and old version, and is answered instead of refused. The
  // run then takes `second`, sets `stale` aside and goes on to `third`.
  await outbox.send();
  expect(outbox.pending()).toEqual([]);
  expect(outbox.refused().map((action) => action.label)).toEqual(['stale']);
  // Asks only for some readable text, whatever field the service files it under.
  expect(Object.values(outbox.refused()[0]!.refused!)[0]).toMatch(/\S/);
  const after = await Promise.all(orders.map(orderNow));
  expect(after.map((order) => order.status)).toEqual([2, 2, 2]);
  // The status alone would not tell a repeated move from a single one; the history shows one entry
  // for each order, the resent one included.
  const moves = after.map((order) => order.history.filter((entry) => entry.what === 'moved'));
  expect(moves.map((each) => each.length)).toEqual([1, 1, 1]);
  const [a, b, c] = moves.map((each) => each[0]!.id);
  // Entry ids rise as entries are written, so they give the order in which the service made the
  // moves.
  expect(a! < b! && b! < c!).toBe(true);
  // Neither the cut, the lost reply nor the refusal raised a notice.
  expect(shown).toEqual([]);
});
