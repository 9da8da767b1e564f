/*
 * Exercises the active user against fake stores and a fake HTTP layer. start() fills the stores
 * first, then builds the user and lets it read them; the tests then answer its requests by hand,
 * in the order each case needs. Much of the weight lies on timing: replies that arrive after a
 * sign-out, a second customer on the same phone, slow store writes, and requests that wait for a
 * sign-in or a sign-out to be answered. State is checked both in memory and in the stores, since
 * the next start depends on the latter.
 */
import { runInInjectionContext } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import {
  createTestInjector,
  FakeHttp,
  FakePlainStore,
  FakeSecureStore,
  FakeToast,
  settle,
  type FakeRequest,
} from '../../testing/fakes';
import { SecureStore } from '../platform/device/secure-store';
import { UserActive } from './user-active';

/**
 * Serves both as the record kept in the secure store and as the fields typed at login, so a test
 * can compare the stored text with it directly.
 */
const SIGN_IN = { email: 'sara@example.com', password: 'secret-1' };
const RECORD = {
  id: 17,
  first_name: 'Sara',
  last_name: 'Ali',
  phone: '0500000001',
  alternative_phone: '',
  email: SIGN_IN.email,
  lat: 24.7,
  lng: 46.7,
};

/**
 * Options left out store nothing. Values are put into the fakes' data directly and before the user
 * is built, because it reads the stores as it starts.
 */
async function start(stored: { secure?: unknown; plain?: unknown; secureFails?: boolean } = {}) {
  const injector = createTestInjector();
  const secure = injector.get(FakeSecureStore);
  const plain = injector.get(FakePlainStore);
  const http = injector.get(FakeHttp);
  if (stored.secure !== undefined) secure.data.set('UserActive', JSON.stringify(stored.secure));
  if (stored.plain !== undefined) plain.data.set('UserActive', JSON.stringify(stored.plain));
  secure.failing = stored.secureFails ?? false;
  // Built by hand inside an injection context, so that each test decides what the stores hold at
  // the moment of construction.
  const user = runInInjectionContext(injector, () => new UserActive());
  await settle();
  return { injector, user, secure, plain, http };
}

describe('UserActive at start', () => {
  it('is not yet known until the stores answer', () => {
    const injector = createTestInjector();
    const user = runInInjectionContext(injector, () => new UserActive());
    // Undefined is a third state beside true and false: the stores have not answered. Asking
    // is_Logged_in() in that state gives a plain false and must not send a sign-in.
    expect(user.is_logged_in).toBeUndefined();
    expect(user.is_Logged_in()).toBe(false);
    expect(injector.get(FakeHttp).requests).toHaveLength(0);
  });

  it('first start: signed out, nothing sent', async () => {
    const { user, http } = await start();
    expect(user.is_logged_in).toBe(false);
    expect([user.email, user.password, user.data]).toEqual(['', '', undefined]);
    expect(http.requests).toHaveLength(0);
  });

  it('with a remembered sign-in: signed in at once, then fetches the user record', async () => {
    const { user, http } = await start({ secure: SIGN_IN });
    expect(user.is_logged_in).toBe(true);
    expect([user.email, user.password]).toEqual([SIGN_IN.email, SIGN_IN.password]);
    expect(http.pages()).toEqual(['user/is_logged_in']);
    // The form is empty: the request for the record carries neither the e-mail nor the password.
    expect(http.last('user/is_logged_in').form).toEqual({});
    http.last('user/is_logged_in').reply({ success: true, data: RECORD });
    await settle();
    expect(user.data).toEqual(RECORD);
  });

  it('moves a sign-in left in the plain store into the secure store, once', async () => {
    const { user, secure, plain } = await start({ plain: SIGN_IN });
    expect(user.is_logged_in).toBe(true);
    expect(JSON.parse(secure.data.get('UserActive') ?? 'null')).toEqual(SIGN_IN);
    // The old copy has to go once the secure store holds the sign-in, otherwise the password would
    // stay in the plain store.
    expect(plain.data.has('UserActive')).toBe(false);
  });

  it('keeps the secure store record over a stale plain one, and leaves the plain one alone', async () => {
    const { user, plain } = await start({
      secure: SIGN_IN,
      plain: { email: 'old@example.com', password: 'x' },
    });
    expect(user.email).toBe(SIGN_IN.email);
    // The plain store is cleared as part of a move, and no move takes place when the secure store
    // already has a sign-in.
    expect(plain.data.has('UserActive')).toBe(true);
  });

  it('starts signed out when the secure store cannot be read', async () => {
    // A sign-in is stored here on purpose, so that being signed out can come just from the failed
    // read. The failure must also not escape as an error that stops the start.
    const { user, http } = await start({ secure: SIGN_IN, secureFails: true });
    expect(user.is_logged_in).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it.each([
    ['not JSON', '{"email":'],
    ['a record without a password', '{"email":"a@b.c"}'],
  ])('treats a stored sign-in that is %s as none', async (_, text) => {
    const injector = createTestInjector();
    // The text is set directly because start() would pass it through JSON.stringify, which would
    // turn the broken JSON into a valid JSON string.
    injector.get(FakeSecureStore).data.set('UserActive', text);
    const user = runInInjectionContext(injector, () => new UserActive());
    await settle();
    expect(user.is_logged_in).toBe(false);
  });
});

describe('UserActive sign-in and sign-out', () => {
  it('is_Logged_in() with a remembered sign-in returns true at once and signs in again', async () => {
    const { user, http } = await start({ secure: SIGN_IN });
    // The answer comes from the remembered state without waiting for the service; the login
    // request goes out beside it, and its reply can still change the state later.
    expect(user.is_Logged_in()).toBe(true);
    expect(http.last('user/login').form).toEqual({ ...SIGN_IN, remember: 'true' });
  });

  it('a successful login remembers the sign-in, then fetches the record after the reply', async () => {
    const { user, http, secure } = await start();
    user.login({ ...SIGN_IN, remember: true });
    // The record must not be asked for before the login reply is in; the list of pages further
    // down shows the same order once the reply has arrived.
    expect(http.pages()).toEqual(['user/login']);
    http.last('user/login').reply({ success: true, error: {} });
    await settle();
    expect(user.is_logged_in).toBe(true);
    expect(JSON.parse(secure.data.get('UserActive') ?? 'null')).toEqual(SIGN_IN);
    expect(http.pages()).toEqual(['user/login', 'user/is_logged_in']);
    http.last('user/is_logged_in').reply({ success: true, data: RECORD });
    await settle();
    expect(user.data).toEqual(RECORD);
  });

  it('a refused login forgets the sign-in but keeps the last record', async () => {
    const { user, http, secure } = await start({ secure: SIGN_IN });
    http.last('user/is_logged_in').reply({ success: true, data: RECORD });
    user.is_Logged_in();
    http.last('user/login').reply({ success: false, message: 'Wrong password', error: {} }, 401);
    await settle();
    expect(user.is_logged_in).toBe(false);
    expect([user.email, user.password]).toEqual(['', '']);
    expect(secure.data.has('UserActive')).toBe(false);
    // A refused sign-in clears the credentials in memory and in the secure store but leaves the
    // record, unlike logout(), which clears the record as well.
    expect(user.data).toEqual(RECORD);
  });

  // Only a readable refusal may sign the customer out. The 503 case carries success: false in its
  // body and still counts as no verdict, so the status matters as well as the body.
  it.each([
    ['no connection', (r: { fail(): void }) => r.fail()],
    ['a server fault', (r: { reply(b: unknown, s: number): void }) => r.reply({ success: false }, 503)],
    [
      'a reply that gives no verdict',
      (r: { reply(b: unknown, s: number): void }) => r.reply({ message: '?' }, 200),
    ],
  ])('a re-sign-in that meets %s keeps the customer signed in', async (_, answer) => {
    const { user, http, secure } = await start({ secure: SIGN_IN });
    user.is_Logged_in();
    answer(http.last('user/login'));
    await settle();
    expect(user.is_logged_in).toBe(true);
    expect(user.email).toBe(SIGN_IN.email);
    expect(secure.data.has('UserActive')).toBe(true);
  });

  it('logout forgets everything before any reply and sends user/logout once', async () => {
    const { user, http, secure } = await start({ secure: SIGN_IN });
    http.last('user/is_logged_in').reply({ success: true, data: RECORD });
    await settle();
    user.logout();
    // These checks come before any settle(), so the state in memory must be cleared within the
    // logout() call itself. The removal from the secure store is asynchronous and is checked after
    // settling.
    expect(user.is_logged_in).toBe(false);
    expect([user.email, user.password, user.data]).toEqual(['', '', undefined]);
    expect(http.to('user/logout')).toHaveLength(1);
    await settle();
    expect(secure.data.has('UserActive')).toBe(false);
  });

  it('replies to the previous customer that arrive after logout change nothing', async () => {
    const { user, http, secure } = await start({ secure: SIGN_IN });
    // Both requests are held open across the logout, so each reply belongs to a customer who has
    // already left.
    const record = http.last('user/is_logged_in');
    user.login({ ...SIGN_IN, remember: true });
    const login = http.last('user/login');
    user.logout();
    login.reply({ success: true });
    record.reply({ success: true, data: RECORD });
    await settle();
    expect(user.is_logged_in).toBe(false);
    expect(user.email).toBe('');
    expect(user.data).toBeUndefined();
    expect(secure.data.has('UserActive')).toBe(false);
    // The one request is the fetch made at start. Had the late login reply been taken as accepted,
    // a second fetch of the record would have followed.
    expect(http.to('user/is_logged_in')).toHaveLength(1);
  });

  it('a logout right after a successful login leaves no sign-in stored, however slow the store writes', async () => {
    // Encrypting makes a write slower than a delete; the delete issued later must still win.
    class SlowWriteStore extends FakeSecureStore {
      override async set(key: string, value: string): Promise<void> {
        // The wait comes before the real write, so a delete issued meanwhile would finish first if
        // the two were not kept in order.
        await settle(20);
        return super.set(key, value);
      }
    }
    // useExisting makes both tokens give the same object, so the data checked at the end is what
    // the active user wrote to.
    const injector = createTestInjector([
      SlowWriteStore,
      { provide: SecureStore, useExisting: SlowWriteStore },
    ]);
    const user = runInInjectionContext(injector, () => new UserActive());
    const http = injector.get(FakeHttp);
    await settle();
    user.login({ ...SIGN_IN, remember: true });
    http.last('user/login').reply({ success: true });
    // Long enough for the login reply to be handled, but shorter than the 20 the write waits for,
    // so the logout falls while the write is still under way. The later settle(100) lets both
    // finish.
    await settle(4);
    user.logout();
    await settle(100);
    expect(injector.get(SlowWriteStore).data.has('UserActive')).toBe(false);
  });

  it('refresh fetches the record again; a reply without a record leaves it absent', async () => {
    const { user, http } = await start({ secure: SIGN_IN });
    http.last('user/is_logged_in').reply({ success: true, data: RECORD });
    await settle();
    const seen: unknown[] = [];
    // Subscribed after the first record has arrived, so the single undefined seen below comes from
    // the refresh alone.
    user.dataChanges.subscribe((data) => seen.push(data));
    user.refresh();
    http.last('user/is_logged_in').reply({ success: false });
    await settle();
    expect(user.data).toBeUndefined();
    expect(seen).toEqual([undefined]);
  });

  it('rememberEmail keeps the remembered sign-in in step with a changed e-mail', async () => {
    const { user, secure } = await start({ secure: SIGN_IN });
    user.rememberEmail('new@example.com');
    await settle();
    expect(user.email).toBe('new@example.com');
    // The password has to stay as it was: a record written without it would read as no sign-in at
    // the next start.
    expect(JSON.parse(secure.data.get('UserActive') ?? 'null')).toEqual({
      ...SIGN_IN,
      email: 'new@example.com',
    });
  });
});

describe('UserActive on a shared phone', () => {
  const OTHER = { email: 'badr@example.com', password: 'secret-2' };

  it.each([
    ['accepted', (r: FakeRequest) => r.reply({ success: true })],
    ['refused as not signed in', (r: FakeRequest) => r.reply({ success: false, message: 'x' }, 401)],
    ['refused as a wrong password', (r: FakeRequest) => r.reply({ success: false, message: 'x' }, 422)],
    ['lost in transport', (r: FakeRequest) => r.fail()],
  ])(
    "the first customer's stalled sign-in, %s after the next one signed in, changes nothing",
    async (_case, answer) => {
      const { user, http, secure } = await start();
      user.login({ ...SIGN_IN, remember: true });
      http.last('user/login').reply({ success: true });
      await settle();
      user.login({ ...SIGN_IN, remember: true });
      // Taken before the next customer signs in, because last() gives the newest request and would
      // then return the other login.
      const stalled = http.last('user/login');
      user.logout();
      user.login({ ...OTHER, remember: true });
      http.last('user/login').reply({ success: true });
      await settle();
      // Counted once the second customer's sign-in has settled, so that a request set off by the
      // stalled reply, such as a record fetch or a sign-out, would show as a higher number.
      const sent = http.requests.length;
      answer(stalled);
      await settle();
      expect(user.is_logged_in).toBe(true);
      expect([user.email, user.password]).toEqual([OTHER.email, OTHER.password]);
      expect(JSON.parse(secure.data.get('UserActive') ?? 'null')).toEqual(OTHER);
      expect(http.requests).toHaveLength(sent);
    },
  );
});

describe('UserActive.afterSignIn', () => {
  async function refusedDuringStartSignIn() {
    const started = await start({ secure: SIGN_IN });
    expect(started.user.is_Logged_in()).toBe(true);
    // Read while the login is still open, this stands for the mark of a request sent at that
    // moment. An accepted login makes the count exceed it, and that is how afterSignIn can tell
    // that asking again makes sense.
    const before = started.user.acceptedSignIns;
    const askAgain = vi.fn();
    return { ...started, before, askAgain, login: started.http.last('user/login') };
  }

  it('asks again once the sign-in under way is accepted, and only then', async () => {
    const { user, before, askAgain, login } = await refusedDuringStartSignIn();
    expect(user.signingIn).toBe(true);
    user.afterSignIn(before, askAgain);
    await settle();
    // Settling without a reply shows that the callback waits for the verdict itself and does not
    // merely run a little later.
    expect(askAgain).not.toHaveBeenCalled();
    login.reply({ success: true });
    await settle();
    expect(askAgain).toHaveBeenCalledTimes(1);
    expect(user.signingIn).toBe(false);
  });

  it('asks again at once when the sign-in was accepted before the refusal came back', async () => {
    const { user, before, askAgain, login } = await refusedDuringStartSignIn();
    login.reply({ success: true });
    await settle();
    user.afterSignIn(before, askAgain);
    // There is no settle() after the call: with the count already above the mark, the callback has
    // to run within afterSignIn.
    expect(askAgain).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['refused', (r: FakeRequest) => r.reply({ success: false, message: 'x' }, 422)],
    ['answered unreadably', (r: FakeRequest) => r.reply('<html>', 502)],
    ['lost in transport', (r: FakeRequest) => r.fail()],
  ])('never asks again when the sign-in under way is %s', async (_case, answer) => {
    const { user, before, askAgain, login } = await refusedDuringStartSignIn();
    // The callback is registered while the login is open; whichever way the login ends without
    // acceptance, it must be dropped, and signingIn must return to false so that later callers do
    // not wait on it.
    user.afterSignIn(before, askAgain);
    answer(login);
    await settle();
    expect(askAgain).not.toHaveBeenCalled();
    expect(user.signingIn).toBe(false);
  });

  it('never asks again when no sign-in is under way, or the customer signed out meanwhile', async () => {
    const signedOut = await start();
    const askAgain = vi.fn();
    // The current count is passed and no login is open, so there is neither a newer sign-in to
    // rely on nor one to wait for.
    signedOut.user.afterSignIn(signedOut.user.acceptedSignIns, askAgain);

    const { user, before, login } = await refusedDuringStartSignIn();
    user.afterSignIn(before, askAgain);
    // The logout comes before the accepting reply, so that reply belongs to an ended sign-in and
    // must not release the waiting callback.
    user.logout();
    login.reply({ success: true });
    await settle();
    expect(askAgain).not.toHaveBeenCalled();
  });

  it('neither the sign-in at start nor the sign-out shows a toast when the service cannot be reached', async () => {
    const { injector, user, http } = await refusedDuringStartSignIn();
    http.last('user/login').fail();
    user.logout();
    http.last('user/logout').fail();
    await settle();
    // Neither request is a direct wait of the customer's, so an unreachable service stays silent
    // for both.
    expect(injector.get(FakeToast).messages).toEqual([]);
  });
});

describe('UserActive.beforeSignIn after a sign-out', () => {
  type Outcome = 'answered' | 'unreachable' | 'server fault';
  const answer = (request: FakeRequest, outcome: Outcome) => {
    if (outcome === 'answered') request.reply({ success: true, message: 'bye' });
    else if (outcome === 'unreachable') request.fail('unreachable');
    else request.reply('Bad gateway', 502);
  };

  // The middle column of requests differs by whether the service confirmed the sign-out: an
  // unanswered one, a 502 included, is sent a second time before the login may go out.
  it.each<[Outcome, string[]]>([
    ['answered', ['user/logout', 'user/login']],
    ['unreachable', ['user/logout', 'user/logout', 'user/login']],
    ['server fault', ['user/logout', 'user/logout', 'user/login']],
  ])('a sign-out %s: the next sign-in goes out after %j', async (outcome, pages) => {
    const { user, http } = await start({ secure: SIGN_IN });
    // Drops the record fetch made at start, so the pages compared at the end begin with the
    // sign-out. Setting the length empties the fake's own array in place.
    http.requests.length = 0;
    user.logout();
    answer(http.last('user/logout'), outcome);
    await settle();
    // The callback sends a real login, which puts its place in the order of requests on record.
    const signIn = vi.fn(() => user.login({ ...SIGN_IN, remember: true }));
    user.beforeSignIn(signIn);
    if (outcome !== 'answered') {
      // The sign-in is held back until the repeated sign-out has its reply; sent earlier, it could
      // reach the service before the sign-out.
      expect(signIn).not.toHaveBeenCalled();
      http.last('user/logout').reply({ success: true, message: 'bye' });
      await settle();
    }
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(http.pages()).toEqual(pages);
  });

  it('still signs in when the repeated sign-out gets no reply either, and remembers across a restart', async () => {
    const first = await start({ secure: SIGN_IN });
    first.user.logout();
    first.http.last('user/logout').fail('unreachable');
    await settle();
    // The flag is stored as JSON text, which the sign-out schema reads back as the boolean true.
    expect(first.plain.data.get('SignOutPending')).toBe('true');

    // The next start of the app on the same phone still sends the sign-out first.
    const injector = createTestInjector();
    // A new injector has its own empty stores, so the flag is carried over by hand to stand for
    // the same phone.
    injector.get(FakePlainStore).data.set('SignOutPending', 'true');
    const http = injector.get(FakeHttp);
    const user = runInInjectionContext(injector, () => new UserActive());
    await settle();
    const signIn = vi.fn();
    user.beforeSignIn(signIn);
    // The sign-out is repeated once and no more. A second failure still releases the sign-in,
    // otherwise a customer with a poor connection could not get past the login screen.
    http.last('user/logout').fail('unreachable');
    await settle();
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(http.pages()).toEqual(['user/logout']);
  });
});

describe('an unfinished order', () => {
  it('is taken out of the plain store at sign-out, with the customer it belongs to', async () => {
    const { user, plain } = await start({ secure: SIGN_IN });
    // Written after the start, as an order begun while signed in. The draft names no customer, and
    // logout() must remove it all the same.
    plain.data.set('orderDraft', '{"key":"k","rows":[{}]}');
    user.logout();
    await settle();
    expect(plain.data.has('orderDraft')).toBe(false);
  });
});
