/*
 * Drives the account endpoints through `Client`, which keeps its session cookie between posts, so
 * one client stands for one browser and a new one for a visitor without a session. Apart from the
 * rate limits, the tests share one app whose accounts pile up, so they make fresh customers with
 * `registration` or `signedInCustomer`, and the mail test compares counts from before and after.
 * Outcomes are often proved by a later request, such as a sign-in with the old password, rather
 * than by the reply alone. The rate limits run on a second app, where counts carry over from test
 * to test.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../src/app/models/wire.ts';
import { text } from '../messages.ts';
import { Client, readMail, registration, signedInCustomer, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Cuts a full form down to the three fields of the first step. The same address comes back at the
 * later steps, so a first step that had already created the account would make the third one fail
 * as taken.
 */
const firstStep = (form: Record<string, unknown>) => ({
  email: form['email'],
  password: form['password'],
  password_confirm: form['password_confirm'],
});

describe('user/create', () => {
  it('judges the first two steps without creating an account, and creates it at the third', async () => {
    const client = new Client(t.app);
    const form = registration();
    const step1 = await client.post('user/create', firstStep(form) as Record<string, string>);
    // Success is false although the three fields sent are good. What tells a form that its step
    // has passed is that none of its own keys appear in the error.
    expect(step1.body.success).toBe(false);
    // Only the fields of later steps are refused, as missing: the first step goes on.
    expect(Object.keys(step1.body.error)).toEqual([
      'first_name',
      'last_name',
      'phone',
      'alternative_phone',
      'lat',
      'lng',
    ]);
    // Nine fields less the two coordinates leave seven, so exactly two errors are expected. The
    // underscores mark values that are taken out only to be dropped.
    const { lat: _lat, lng: _lng, ...sevenFields } = form;
    const step2 = await client.post('user/create', sevenFields);
    expect(step2.body.error).toEqual({
      lat: text('en', 'locationRequired'),
      lng: text('en', 'locationRequired'),
    });
    // The same sign-in fails here and succeeds after the third step, which pins down the moment
    // the account comes into being.
    expect(
      (await client.post('user/login', { email: form['email'], password: form['password'], remember: true }))
        .body.success,
    ).toBe(false);

    const step3 = await client.post('user/create', form);
    expect(step3).toMatchObject({ status: 200, body: { success: true, error: {} } });
    expect(
      (await client.post('user/login', { email: form['email'], password: form['password'], remember: true }))
        .body.success,
    ).toBe(true);
  });

  // Each row spoils one field of a valid form, so just one key may come back. The short password
  // is sent twice so that the pair still matches and only its length is refused. '0451234567' has
  // the ten digits of a mobile number but starts with 04 instead of 05, and 91 is one degree past
  // the largest latitude. `as const` keeps the keys and message names as literal types.
  it.each([
    ['email', { email: '' }, 'emailRequired'],
    ['email', { email: 'not-an-address' }, 'emailInvalid'],
    ['password', { password: 'short', password_confirm: 'short' }, 'passwordShort'],
    ['password_confirm', { password_confirm: 'something-else' }, 'passwordMismatch'],
    ['first_name', { first_name: '  ' }, 'firstNameRequired'],
    ['last_name', { last_name: '' }, 'lastNameRequired'],
    ['phone', { phone: '0451234567' }, 'phoneInvalid'],
    ['alternative_phone', { alternative_phone: '12345' }, 'phoneInvalid'],
    ['lat', { lat: '91' }, 'latInvalid'],
    ['lng', { lng: 'east' }, 'lngInvalid'],
  ] as const)('refuses a bad %s under its own key and creates nothing', async (key, overrides, message) => {
    const form = registration(overrides);
    const reply = await new Client(t.app).post('user/create', form);
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
    expect(Object.keys(reply.body.error)).toEqual([key]);
    expect(reply.body.error[key]).toBe(text('en', message));
    // A second registration with the same address succeeds only if the refused one left no account
    // behind. In the two email rows the address itself is the bad value, so this form is refused
    // as well, hence the exception.
    expect(
      (await new Client(t.app).post('user/create', registration({ email: form['email'] }))).body.success,
    ).toBe(key !== 'email');
  });

  it('reports every missing field of a later step under its key', async () => {
    const reply = await new Client(t.app).post('user/create', {});
    // Comparing the keys as an array fixes their order too: moving a check in the service so that
    // its key is added earlier or later fails this test.
    expect(Object.keys(reply.body.error)).toEqual([
      'email',
      'password',
      'password_confirm',
      'first_name',
      'last_name',
      'phone',
      'alternative_phone',
      'lat',
      'lng',
    ]);
  });

  // The rows cover the + and 00 prefixes, Arabic-Indic digits, a missing leading zero and dashes.
  // '+966 55 123 4567', for instance, loses its spaces and country code and gains a zero:
  // 0551234567. All five customers register in the same app with what becomes the same number, so
  // a phone number need not be unique to an account.
  it.each(['+966 55 123 4567', '٠٥٥١٢٣٤٥٦٧', '00966551234567', '551234567', '055-123-4567'])(
    'accepts the Saudi mobile number %s and stores it as 05XXXXXXXX',
    async (phone) => {
      const { client } = await signedInCustomer(t.app, { phone });
      // Reading the record back in a request of its own checks what was stored, not what
      // registration may have echoed.
      const me = await client.post<UserRecord>('user/is_logged_in');
      expect(me.body.data?.phone).toBe('0551234567');
    },
  );

  it('keeps e-mail addresses unique regardless of case', async () => {
    // Three mixtures of case stand for one address: the first registers, the second is refused as
    // taken, the third signs in. Both the uniqueness check and the sign-in lookup therefore have
    // to ignore case.
    const form = registration({ email: 'Mixed.Case@Example.sa' });
    expect((await new Client(t.app).post('user/create', form)).body.success).toBe(true);
    const again = await new Client(t.app).post(
      'user/create',
      registration({ email: 'mixed.case@EXAMPLE.SA' }),
    );
    expect(again.body.error['email']).toBe(text('en', 'emailTaken'));
    const login = await new Client(t.app).post('user/login', {
      email: 'MIXED.case@example.sa',
      password: form['password'],
      remember: true,
    });
    expect(login.body.success).toBe(true);
  });
});

describe('user/login, user/is_logged_in and user/logout', () => {
  it('answers a wrong password and an unknown address with the same message and no field error', async () => {
    const { email } = await signedInCustomer(t.app);
    const wrong = await new Client(t.app).post('user/login', {
      email,
      password: 'wrong-password',
      remember: true,
    });
    const unknown = await new Client(t.app).post('user/login', {
      email: 'nobody@example.sa',
      password: 'wrong-password',
      remember: true,
    });
    // Whole bodies are compared, because an extra key or a different text in one of the two
    // replies would reveal which addresses have an account.
    for (const reply of [wrong, unknown]) {
      expect(reply.body).toEqual({ success: false, message: text('en', 'loginFailed'), error: {} });
    }
  });

  it.each([
    [{ email: '', password: 'x' }, 'email', 'emailRequired'],
    [{ email: 'a@b', password: 'x' }, 'email', 'emailInvalid'],
    [{ email: 'a@b.sa', password: '' }, 'password', 'passwordRequired'],
  ] as const)('refuses %o under error.%s', async (form, key, message) => {
    const reply = await new Client(t.app).post('user/login', { ...form, remember: true });
    expect(reply.body.error[key]).toBe(text('en', message));
  });

  it('answers the user record without any secret, and nothing when signed out', async () => {
    const { client, email } = await signedInCustomer(t.app);
    const me = await client.post<UserRecord>('user/is_logged_in');
    // The list is exact, so a field newly added to the answered record fails here until someone
    // decides that it may be shown. Both sides are sorted because the order of the keys does not
    // matter.
    expect(Object.keys(me.body.data ?? {}).sort()).toEqual(
      ['alternative_phone', 'email', 'first_name', 'id', 'last_name', 'lat', 'lng', 'phone'].sort(),
    );
    expect(me.body.data).toMatchObject({ email, first_name: 'Fahad', lat: 24.774265, lng: 46.738586 });

    await client.post('user/logout');
    const after = await client.post('user/is_logged_in');
    expect(after.status).toBe(401);
    expect(after.body.success).toBe(false);
    // The key itself has to be absent: a reply with `data: null` would fail this check.
    expect(after.body).not.toHaveProperty('data');
  });

  it('sets an HttpOnly, SameSite=Lax cookie that lasts to the absolute expiry', async () => {
    const { email, password } = await signedInCustomer(t.app);
    // A new client has to sign in here. The one from `signedInCustomer` already holds a session of
    // this account, and signing in again with it sends no cookie.
    const client = new Client(t.app);
    const reply = await client.post('user/login', { email, password, remember: true });
    const cookie = String(reply.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const maxAge = Number(/Max-Age=(\d+)/.exec(cookie)?.[1]);
    // Ninety days are 7,776,000 seconds, and Max-Age may be up to five seconds off in either
    // direction, so time that passes during the request does not fail the test.
    expect(Math.abs(maxAge - 90 * 24 * 60 * 60)).toBeLessThanOrEqual(5);
    expect(cookie).not.toMatch(/Secure/);
    // `client.cookie` holds the bare token. Its 43 characters are the length of 32 bytes in
    // base64url without padding.
    expect(client.cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives a new token at a sign-in from an anonymous session and carries its language over', async () => {
    const { email, password } = await signedInCustomer(t.app);
    const client = new Client(t.app);
    // Choosing a language gives the client an anonymous session, so there is a token to be
    // replaced at the sign-in and a language to be carried over.
    await client.post('ar');
    const anonymous = client.cookie;
    const login = await client.post('user/login', { email, password, remember: true });
    expect(login.body.success).toBe(true);
    expect(client.cookie).not.toBe(anonymous);
    // The greeting comes in Arabic although the sign-in itself names no language: it can only have
    // come from the session before.
    expect(login.body.message).toBe(text('ar', 'loginOk', { name: 'Fahad' }));
    // The planted token is gone: a fixation attacker holding it gets nothing.
    const planted = new Client(t.app);
    planted.cookie = anonymous;
    expect((await planted.post('user/is_logged_in')).body.success).toBe(false);
  });

  // This is the counterpart of the tests around it: a session that is anonymous or belongs to
  // another account gets a new token at a sign-in, while one that already belongs to this account
  // keeps its own.
  it('keeps the token when the same account signs in again, so requests in flight stay valid', async () => {
    const { client, email, password } = await signedInCustomer(t.app);
    const before = client.cookie;
    const again = await client.post('user/login', { email, password, remember: true });
    expect(again.body.success).toBe(true);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(client.cookie).toBe(before);
  });

  it("replaces another account's session at a sign-in", async () => {
    const first = await signedInCustomer(t.app);
    const second = await signedInCustomer(t.app);
    // Read before the sign-in, because the client replaces its cookie with the one the reply sets.
    const old = first.client.cookie;
    await first.client.post('user/login', { email: second.email, password: second.password, remember: true });
    expect(first.client.cookie).not.toBe(old);
    expect((await first.client.post<UserRecord>('user/is_logged_in')).body.data?.email).toBe(second.email);
  });

  it('leaves an anonymous session with the language after a sign-out', async () => {
    const { client } = await signedInCustomer(t.app);
    await client.post('ar');
    const out = await client.post('user/logout');
    expect(out.body).toMatchObject({ success: true, message: text('ar', 'loggedOut') });
    // The listing needs a signed-in customer, so its refusal proves two things at once: the
    // session no longer belongs to the account, and its language is still Arabic.
    const after = await client.post('request/listing');
    expect(after.body.message).toBe(text('ar', 'notSignedIn'));
  });
});

describe('the session language', () => {
  it('writes messages in Arabic after "ar" and in English again after "en", signed in or not', async () => {
    const client = new Client(t.app);
    // An unknown category serves as the probe because it is refused without a sign-in, so the
    // language of an anonymous session shows in the text. This first call also fixes English as
    // the language before one is chosen.
    expect((await client.post('type/listingByCat', { cateogry: 'kids' })).body.message).toBe(
      text('en', 'categoryInvalid'),
    );
    // The confirmation is already written in the new language, so the switch has to take effect
    // before the reply's text is chosen.
    expect((await client.post('ar')).body).toMatchObject({
      success: true,
      message: text('ar', 'languageSet'),
    });
    expect((await client.post('type/listingByCat', { cateogry: 'kids' })).body.error['cateogry']).toBe(
      text('ar', 'categoryInvalid'),
    );
    expect((await client.post('en')).body.message).toBe(text('en', 'languageSet'));
    expect((await client.post('type/listingByCat', { cateogry: 'kids' })).body.message).toBe(
      text('en', 'categoryInvalid'),
    );
  });
});

describe('user/change_password', () => {
  it('puts a refusal for a client that is not signed in under error.old', async () => {
    const reply = await new Client(t.app).post('user/change_password', {
      old: 'a',
      new: 'b',
      new_confirm: 'b',
    });
    // The new password 'b' is too short as well, but the 401 shows that the missing sign-in
    // decides the answer.
    expect(reply.status).toBe(401);
    expect(reply.body.error['old']).toBe(text('en', 'notSignedIn'));
  });

  it.each([
    [{ old: 'wrong-password', new: 'new-secret-1', new_confirm: 'new-secret-1' }, 'old', 'oldWrong'],
    [{ old: '', new: 'new-secret-1', new_confirm: 'new-secret-1' }, 'old', 'oldRequired'],
    [{ new: 'short', new_confirm: 'short' }, 'new', 'passwordShort'],
    [{ new: 'new-secret-1', new_confirm: 'new-secret-2' }, 'new_confirm', 'passwordMismatch'],
  ] as const)('refuses %o under error.%s and keeps the password', async (form, key, message) => {
    const { client, email, password } = await signedInCustomer(t.app);
    // The spread comes last, so a row that names `old` overrides the right password and the other
    // rows keep it. That way each row has a single fault.
    const reply = await client.post('user/change_password', { old: password, ...form });
    expect(reply.body.error[key]).toBe(text('en', message));
    expect(
      (await new Client(t.app).post('user/login', { email, password, remember: true })).body.success,
    ).toBe(true);
  });

  it("changes the password and ends the account's other sessions", async () => {
    const { client, email, password } = await signedInCustomer(t.app);
    // A second session of the same account, opened by a client of its own, so the change has
    // something to end.
    const phone = new Client(t.app);
    await phone.post('user/login', { email, password, remember: true });
    const reply = await client.post('user/change_password', {
      old: password,
      new: 'brand-new-secret',
      new_confirm: 'brand-new-secret',
    });
    expect(reply.body).toMatchObject({ success: true, error: {} });
    // The other session ends while the one that asked for the change lives on. A reset by mail
    // differs: there the customer's existing session ends too.
    expect((await phone.post('user/is_logged_in')).body.success).toBe(false);
    expect((await client.post('user/is_logged_in')).body.success).toBe(true);
    expect(
      (await new Client(t.app).post('user/login', { email, password, remember: true })).body.success,
    ).toBe(false);
    expect(
      (await new Client(t.app).post('user/login', { email, password: 'brand-new-secret', remember: true }))
        .body.success,
    ).toBe(true);
  });
});

describe('user/edit_user/ + id', () => {
  it('changes only the fields that are sent', async () => {
    const { client, id } = await signedInCustomer(t.app);
    // The coordinates are posted as text and read back as numbers, 24.7 and 46.6, while the names
    // and the phone left out of the form stay as registered.
    const reply = await client.post(`user/edit_user/${id}`, { lat: '24.7', lng: '46.6' });
    expect(reply.body).toMatchObject({ success: true, message: text('en', 'profileSaved') });
    const me = await client.post<UserRecord>('user/is_logged_in');
    expect(me.body.data).toMatchObject({ lat: 24.7, lng: 46.6, first_name: 'Fahad', phone: '0551234567' });
    // The second edit turns it round: the coordinates are left out now and have to survive, as the
    // 24.7 below shows.
    await client.post(`user/edit_user/${id}`, {
      first_name: 'Saad',
      last_name: 'Al-Harbi',
      phone: '0501112233',
      alternative_phone: '0502223344',
      email: 'saad@example.sa',
    });
    expect((await client.post<UserRecord>('user/is_logged_in')).body.data).toMatchObject({
      first_name: 'Saad',
      email: 'saad@example.sa',
      lat: 24.7,
    });
  });

  it('refuses a bad field with a message and changes nothing', async () => {
    const { client, id } = await signedInCustomer(t.app);
    // An empty field counts as sent and is refused, unlike one that is left out, which keeps its
    // stored value.
    const reply = await client.post(`user/edit_user/${id}`, { first_name: '', last_name: 'New' });
    expect(reply.body.success).toBe(false);
    expect(reply.body.message).toBe(text('en', 'firstNameRequired'));
    // The good last name was not saved alongside the bad first name: an edit is stored whole or
    // not at all.
    expect((await client.post<UserRecord>('user/is_logged_in')).body.data?.last_name).toBe('Al-Otaibi');
  });

  it("refuses an address taken by another account but accepts the customer's own in another case", async () => {
    const other = await signedInCustomer(t.app);
    const { client, id, email } = await signedInCustomer(t.app);
    expect(
      (await client.post(`user/edit_user/${id}`, { email: other.email.toUpperCase() })).body.message,
    ).toBe(text('en', 'emailTaken'));
    // The check for a taken address has to pass over the customer's own account, or else saving a
    // profile with its address unchanged would be refused.
    expect((await client.post(`user/edit_user/${id}`, { email: email.toUpperCase() })).body.success).toBe(
      true,
    );
  });

  // The suffix row guards against lenient parsing: `parseInt` would read '12x' as 12, and the
  // customer's own id would then pass. Malformed ids get 400, a well-formed id of somebody else
  // 403.
  it.each([
    ['another account', (id: number) => String(id - 1), 403],
    ['a non-numeric id', () => 'abc', 400],
    ['an id with a suffix', (id: number) => `${id}x`, 400],
  ])('refuses %s', async (_, path, status) => {
    // This customer exists to be the target of the first row. Ids are taken to follow one another,
    // so the next customer's id less one is this account.
    await signedInCustomer(t.app);
    const { client, id } = await signedInCustomer(t.app);
    const reply = await client.post(`user/edit_user/${path(id)}`, { first_name: 'Intruder' });
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });

  it('refuses a client that is not signed in', async () => {
    const { id } = await signedInCustomer(t.app);
    // The id belongs to a real account, so the 401 comes from the missing session and not from an
    // unknown customer.
    expect((await new Client(t.app).post(`user/edit_user/${id}`, { first_name: 'X' })).status).toBe(401);
  });
});

describe('password recovery', () => {
  // A function and not a constant, because the describe body runs before `beforeAll` has assigned
  // `t`.
  const outbox = () => join(t.dataDir, 'outbox');
  // Lists the mails by sorted file name. The reset test takes the last one as the newest, which
  // holds as long as the names sort in the order of writing. `readdirSync` throws when the folder
  // does not exist, and that counts as no mail.
  const mails = (): string[] => {
    try {
      return readdirSync(outbox())
        .filter((name) => name.endsWith('.eml'))
        .sort();
    } catch {
      return [];
    }
  };

  it('answers the same whether or not the address has an account, and mails only a real one', async () => {
    const { email } = await signedInCustomer(t.app);
    const before = mails().length;
    const unknown = await new Client(t.app).post('user/forgot_password', { email: 'nobody-here@example.sa' });
    // The count is taken only once pending work has settled. Otherwise a mail still being written
    // would be missed, and the check that none was sent would pass too early.
    await t.app.settled();
    expect(mails()).toHaveLength(before);
    const known = await new Client(t.app).post('user/forgot_password', { email });
    await t.app.settled();
    expect(known.body).toEqual(unknown.body);
    expect(known.body).toMatchObject({ success: true, error: {}, message: text('en', 'recoverySent') });
    expect(mails()).toHaveLength(before + 1);
  });

  it('refuses an empty address under error.email', async () => {
    expect((await new Client(t.app).post('user/forgot_password', { email: '' })).body.error['email']).toBe(
      text('en', 'emailRequired'),
    );
  });

  it('mails a single-use link whose page sets the new password and ends every session', async () => {
    const { client, email, password } = await signedInCustomer(t.app);
    // The third argument sets request headers, here a Host that is not the service's own, to see
    // whether it finds its way into the mailed link.
    await new Client(t.app).post('user/forgot_password', { email }, { host: 'evil.example' });
    await t.app.settled();
    const mail = readMail(join(outbox(), mails().at(-1) ?? ''));
    expect(mail).toContain(`To: ${email}`);
    const link = /(http:\/\/\S+\/reset\?token=[\w-]+)/.exec(mail)?.[1] ?? '';
    // The link never follows a forged Host header.
    expect(link).not.toContain('evil.example');
    const url = new URL(link);
    // `inject` hands the request to the app directly, so only the path and the query of the mailed
    // link are used.
    const page = await t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(page.statusCode).toBe(200);
    // The page repeats the token in its form, so a stored copy of it would hold a token that may
    // still work.
    expect(page.headers['cache-control']).toBe('no-store');
    const token = url.searchParams.get('token') ?? '';
    expect(page.body).toContain(`value="${token}"`);

    // Posts as the page's own HTML form would, URL-encoded and without any session cookie: the
    // token alone decides whose password is set.
    const submit = (form: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/reset',
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // A mismatch must not use up the token, since the next call succeeds with the same one.
    expect((await submit({ token, password: 'reset-pass-1', password_confirm: 'other' })).statusCode).toBe(
      400,
    );
    expect(
      (await submit({ token, password: 'reset-pass-1', password_confirm: 'reset-pass-1' })).statusCode,
    ).toBe(200);
    expect((await client.post('user/is_logged_in')).body.success).toBe(false);
    expect(
      (await new Client(t.app).post('user/login', { email, password, remember: true })).body.success,
    ).toBe(false);
    expect(
      (await new Client(t.app).post('user/login', { email, password: 'reset-pass-1', remember: true })).body
        .success,
    ).toBe(true);
    // The token is spent by the successful reset, so neither the form nor the page, requested just
    // below, accepts it again.
    expect(
      (await submit({ token, password: 'again-pass-2', password_confirm: 'again-pass-2' })).statusCode,
    ).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: `/reset?token=${token}` })).statusCode).toBe(400);
  });
});

describe('rate limits', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // Low limits let a few requests reach them, and an app of its own keeps these counts away from
    // the tests above. Five failures per client leave room for the three that use up the limit per
    // address, so that one is reached first.
    limited = await testApp({
      limits: {
        loginFailuresPerAddress: 3,
        loginFailuresPerClient: 5,
        accountsPerAddressPerDay: 3,
        recoveryMailsPerAddressPerHour: 2,
      },
    });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('limits failed sign-ins per address, says when to try again, and never limits the signed-in app', async () => {
    const { client, email, password } = await signedInCustomer(limited.app);
    // Each guess comes from a new client without a cookie, so the failures have to be counted by
    // something other than the session.
    for (let i = 0; i < 3; i++) {
      expect(
        (await new Client(limited.app).post('user/login', { email, password: 'wrong', remember: true }))
          .status,
      ).toBe(401);
    }
    // Even the right password is refused now, so the reply does not tell a guesser whether this
    // attempt would have worked.
    const blocked = await new Client(limited.app).post('user/login', { email, password, remember: true });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe(text('en', 'tooMany', { wait: '15 minutes' }));
    expect(blocked.headers['retry-after']).toBeDefined();
    // The customer's own app, holding its live session, signs in again as it does at every start.
    expect((await client.post('user/login', { email, password, remember: true })).body.success).toBe(true);
  });

  it('puts a limited registration under error.email, in the session language', async () => {
    const client = new Client(limited.app, { 'x-test': 'accounts' });
    await client.post('ar');
    // Accounts made by the test above count too: the limit is per client.
    for (let i = 0; i < 2; i++) await client.post('user/create', registration());
    // One account from the sign-in test and two from the loop make the three allowed, so this
    // fourth is refused. Run on its own, the test would be at its third account here and get no
    // 429.
    const reply = await client.post('user/create', registration());
    expect(reply.status).toBe(429);
    // Only the opening words are matched, because the text also names a wait that depends on the
    // time left.
    expect(reply.body.error['email']).toMatch(/^محاولات كثيرة جداً/);
  });

  it('limits recovery mails per address', async () => {
    // No test registers this address, yet its third request is refused: the limit counts the
    // requests for an address, whether or not a mail goes out, and so does not reveal if there is
    // an account.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await new Client(limited.app).post('user/forgot_password', { email: 'limit@example.sa' })).status,
      );
    expect(statuses).toEqual([200, 200, 429]);
  });
});
