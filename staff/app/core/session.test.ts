/*
 * Checks how the session opens when the service answers, refuses or cannot be reached. Each
 * simulated page load builds a new injector, so the session itself starts empty, while the Map
 * behind the storage lives on and carries the member from one load to the next. A test therefore
 * runs a load or two to set the scene and then looks at the member the last one gives. The real
 * error interceptor sits in the request chain and reports through the stubbed notices, which
 * collect in `shown`.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorInterceptor } from './error.interceptor';
import { Notices } from './notices';
import { Session } from './session';
import { CONSOLE_STORAGE } from './storage';

const driver = {
  id: 7,
  email: 'driver@laundry.example',
  first_name: 'Fahad',
  last_name: 'Driver',
  role: 'driver',
  lang: 'ar',
  active: true,
  totp: false,
};

let items: Map<string, string>;
let shown: string[];
let http: HttpTestingController;

/** A page load over this browser's storage: its own session, asked of the service once. */
async function pageLoad(answer: (request: TestRequest) => void) {
  // An injector that has been used cannot be configured again, and a kept one would bring back the
  // old session with its cached promise.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([errorInterceptor])),
      provideHttpClientTesting(),
      { provide: DOCUMENT, useValue: { cookie: '' } },
      { provide: Router, useValue: { navigate: () => Promise.resolve(true), url: '/run' } },
      { provide: Notices, useValue: { show: (key: string) => shown.push(key) } },
      {
        provide: CONSOLE_STORAGE,
        useValue: {
          // Browser storage answers null for an absent key where a Map answers undefined.
          getItem: (key: string) => items.get(key) ?? null,
          setItem: (key: string, value: string) => items.set(key, value),
          removeItem: (key: string) => items.delete(key),
        },
      },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  const session = TestBed.inject(Session);
  // Not awaited yet: the promise settles only after the request below is answered, so awaiting
  // here would hang.
  const loaded = session.load();
  answer(http.expectOne('/staff/api/auth/me'));
  return { session, member: await loaded };
}

const signedIn =
  (setup = false) =>
  (request: TestRequest) =>
    request.flush({ staff: driver, setup_required: setup });
/**
 * Status 0 is how HttpClient reports a request that got no response.
 */
const offline = (request: TestRequest) => request.error(new Event('error') as ProgressEvent, { status: 0 });
const signedOut = (request: TestRequest) =>
  request.flush({ error: { request: 'Please sign in.' } }, { status: 401, statusText: 'Unauthorized' });

beforeEach(() => {
  items = new Map();
  shown = [];
});
afterEach(() => {
  // Looks at the controller of the last page load only, as each load replaces `http`.
  http.verify();
  TestBed.resetTestingModule();
});

describe('the session without a network', () => {
  it('opens for the member last signed in here, and says the service cannot be reached', async () => {
    await pageLoad(signedIn());
    const { session, member } = await pageLoad(offline);
    expect(member).toEqual(driver);
    expect(session.member()).toEqual(driver);
    expect(session.needsTotp()).toBe(false);
    // Asked once for the page: the guards of each screen do not each tell it again.
    expect(await session.load()).toEqual(driver);
    http.expectNone('/staff/api/auth/me');
    expect(shown).toEqual(['noticeUnreachable']);
  });

  it("counts the worker's bodiless 504 as no network", async () => {
    await pageLoad(signedIn());
    // The null body makes the difference: the 500 further down carries an error of the service's
    // own and opens for nobody.
    const gateway = (r: TestRequest) => r.flush(null, { status: 504, statusText: 'Gateway' });
    expect((await pageLoad(gateway)).member).toEqual(driver);
  });

  // Each row leaves the storage without a member: the first two write none, clear() removes the
  // one written, and a setup-only session is not stored.
  it.each([
    ['nobody signed in here before', async () => undefined],
    ['the session ended (401)', () => pageLoad(signedOut)],
    ['the member signed out', async () => (await pageLoad(signedIn())).session.clear()],
    ['the session was good for setting up the codes only', () => pageLoad(signedIn(true))],
  ])('opens on no member when %s', async (_, before) => {
    await before();
    const { member, session } = await pageLoad(offline);
    expect(member).toBeUndefined();
    expect(session.member()).toBeUndefined();
  });

  it('opens on no member when the service answers with a failure of its own', async () => {
    await pageLoad(signedIn());
    const failed = await pageLoad((r) =>
      r.flush({ error: { request: 'Oops' } }, { status: 500, statusText: 'Error' }),
    );
    expect(failed.member).toBeUndefined();
  });

  it('takes the member the service names once it answers again', async () => {
    await pageLoad(signedIn());
    await pageLoad(offline);
    const renamed = { ...driver, first_name: 'Fahd' };
    const back = await pageLoad((r) => r.flush({ staff: renamed, setup_required: false }));
    expect(back.member?.first_name).toBe('Fahd');
    // Going offline once more proves that the new name reached the storage and not just the
    // signal.
    expect((await pageLoad(offline)).member?.first_name).toBe('Fahd');
  });
});
