/*
 * Plays the guard against the fake HTTP layer: each test sends requests, picks the order in which
 * refusals and sign-in replies arrive, and runs the pending promises with settle(). That order is
 * what tells the cases apart, because the guard compares the accepted sign-ins marked for a
 * request with the count at the time of its refusal. outcome() then gathers the moves, toasts,
 * signed-in flag and the statuses that reached the caller.
 */
import type { Injector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, FakeNav, FakeToast, createTestInjector, settle } from '../../testing/fakes';
import { endpoints } from '../models/wire';
import { Api } from './api';
import { SignInGuard } from './sign-in-guard';
import { UserActive } from './user-active';

const refused = { success: false, message: 'Please sign in first.', error: {} };
const accepted = { success: true, message: 'Welcome', error: {} };

let injector: Injector;
let http: FakeHttp;
let api: Api;
let user: UserActive;
let seen: number[];

beforeEach(async () => {
  injector = createTestInjector();
  // The guard registers with Api in its constructor, so it has to be created before a request is
  // sent.
  injector.get(SignInGuard);
  http = injector.get(FakeHttp);
  api = injector.get(Api);
  user = injector.get(UserActive);
  // With empty stores the active user settles as signed out, so the signed-in state is set by hand
  // after that.
  await settle();
  user.is_logged_in = true;
  user.email = 'sara@example.com';
  user.password = 'secret-1';
  seen = [];
});

function askListing(): void {
  api.post(endpoints.listing, {}, (_reply, status) => seen.push(status));
}

/** What the guard did: the moves, the toasts and whether the customer is still signed in. */
function outcome() {
  return {
    moves: injector.get(FakeNav).calls.map((call) => `${call.move} ${'page' in call ? call.page : ''}`),
    toasts: injector.get(FakeToast).messages,
    signedIn: user.is_logged_in,
    seen,
  };
}

/**
 * An empty seen means the guard returned true and took the refusal, so the caller's callback did
 * not run.
 */
const toLogin = {
  moves: ['setRoot LoginPage'],
  toasts: ['You are no longer signed in on this device. Please sign in again.'],
  signedIn: false,
  seen: [],
};

describe('a "not signed in" refusal', () => {
  it('with no sign-in on its way: the session ended elsewhere, so the login screen says why, once', async () => {
    askListing();
    askListing();
    http.to('request/listing')[0].reply(refused, 401);
    http.to('request/listing')[1].reply(refused, 401);
    await settle();
    expect(outcome()).toEqual(toLogin);
    expect(http.to('user/logout')).toHaveLength(1);
  });

  it('to a request sent before a sign-in accepted since is the caller’s to ask again', async () => {
    askListing();
    // The accepted login raises acceptedSignIns above the mark taken for the listing, so the guard
    // steps aside and the caller gets its 401.
    user.login({ email: 'sara@example.com', password: 'secret-1', remember: true });
    http.last('user/login').reply(accepted);
    await settle();
    http.last('request/listing').reply(refused, 401);
    await settle();
    expect(outcome()).toMatchObject({ moves: [], toasts: [], signedIn: true, seen: [401] });
  });

  it.each([
    { signIn: accepted, expected: { moves: [], toasts: [], signedIn: true, seen: [401] } },
    {
      signIn: { success: false, message: 'Wrong password', error: {} },
      expected: { ...toLogin, seen: [401] },
    },
  ])(
    'while the sign-in at start is on its way waits for it: $signIn.message',
    async ({ signIn, expected }) => {
      // This sends the remembered sign-in again, so signingIn is true when the refusal arrives.
      user.is_Logged_in();
      askListing();
      http.last('request/listing').reply(refused, 401);
      await settle();
      // The guard has so far just registered toLogin for a refused sign-in; the reply below
      // decides whether it runs.
      expect(outcome().moves).toEqual([]);
      http.last('user/login').reply(signIn);
      await settle();
      expect(outcome()).toEqual(expected);
    },
  );

  it.each([endpoints.login, endpoints.isLoggedIn])(
    'to the active user’s own %s is left to it',
    async (path) => {
      api.post(path, {}, (_reply, status) => seen.push(status));
      http.last(path).reply(refused, 401);
      await settle();
      expect(outcome()).toMatchObject({ moves: [], toasts: [], seen: [401] });
    },
  );
});
