/*
 * Drives the customer app in a browser through registration, password recovery, profile edits and
 * password change, and checks the screens against what the service received and stored. The tests
 * share a pattern: start waiting for a request or reply, click, then await it and compare the form
 * sent, the service's own text and the record read back. Registrations that reach the map go
 * through two helpers, one that walks up to it and one that presses its button and hands back the
 * posted coordinates. Tests that take the `customer` fixture start from an existing account; the
 * registration tests make up their own customer.
 */
import type { Page } from '@playwright/test';
import { test, expect, newCustomer, signIn, type Customer } from './support/fixtures.ts';
import {
  dragMap,
  button,
  catalogue,
  expectMessageAndDismiss,
  expectToastAndClose,
  formOf,
  input,
  messageBox,
  newestMailTo,
  nextPost,
  nextReply,
  openFromMenu,
  post,
  replyBody,
  resetLinkIn,
  screen,
  signInByProtocol,
  userRecord,
  addItem,
  registerUpToMap as registerToMap,
} from './support/app.ts';

/**
 * Where the map stands when the browser gives no position. The drag test measures its shift from
 * here too.
 */
const PRESET = { lat: 24.774265, lng: 46.738586 };

/** The first two registration steps, as a new customer takes them. */
async function registerUpToMap(page: Page, customer: Customer) {
  // Imported under another name because this wrapper takes the original one. It adds the wait for
  // the marker, so callers can drag or press "Next" at once.
  await registerToMap(page, customer);
  await expect(mapMarker(page)).toBeVisible();
}

function mapMarker(page: Page) {
  // Hidden markers are left out, since a second match would make a visibility check fail under
  // Playwright's strict mode.
  return page.locator('.maplibregl-marker').filter({ visible: true });
}

/** Finishes the registration on the map screen and returns the position "Next" sent. */
async function finishRegistration(page: Page) {
  // The earlier steps post to `user/create` as well, so the predicate picks the post that carries
  // a position. The wait starts before the click; started after it, a fast request could be
  // missed.
  const sent = nextPost(page, 'user/create', (form) => form.has('lat'));
  // The `register` screen has a "Next" of its own, hence the lookup inside the map screen.
  await screen(page, 'location-register').getByRole('button', { name: 'Next', exact: true }).click();
  const form = formOf(await sent);
  await expect(page.getByText('Successfully Registered', { exact: true })).toBeVisible();
  // Form values arrive as text and become numbers for the callers' closeness and range checks.
  return { lat: Number(form.get('lat')), lng: Number(form.get('lng')) };
}

test.describe('registration', () => {
  test('with the position refused, "Next" sends the preset position; the customer is then signed in on home, also after a reload', async ({
    page,
  }) => {
    const customer = newCustomer();
    // Armed before the walk through the form starts, so the reply is caught whenever it comes; it
    // is awaited before the test goes on to home.
    const recordFetched = nextReply(page, 'user/is_logged_in');
    await registerUpToMap(page, customer);
    const sent = await finishRegistration(page);
    // Six digits allow a difference below 0.0000005 degrees, so only rounding is tolerated.
    expect(sent.lat).toBeCloseTo(PRESET.lat, 6);
    expect(sent.lng).toBeCloseTo(PRESET.lng, 6);
    await recordFetched;

    await button(page, 'Try It Now!').click();
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.getByText("You didn't add any order recently")).toBeVisible();

    // A reload drops the page's memory, so only what the browser or the service kept can bring the
    // customer back to home.
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    // Checked after home is visible: on a page still loading, a count of zero would hold without
    // proving anything.
    await expect(screen(page, 'login')).toHaveCount(0);
  });

  test('with a granted position, "Next" sends that position', async ({ page, context, service }) => {
    const here = { latitude: 24.7136, longitude: 46.6753 };
    // The permission is tied to an origin, so any path in the service's address is cut off. Both
    // calls come before the app is opened, so the position is there when the app asks for it.
    await context.grantPermissions(['geolocation'], { origin: new URL(service.url).origin });
    await context.setGeolocation(here);
    await registerUpToMap(page, newCustomer());
    const sent = await finishRegistration(page);
    expect(sent.lat).toBeCloseTo(here.latitude, 6);
    expect(sent.lng).toBeCloseTo(here.longitude, 6);
  });

  test('dragging the map changes the position "Next" sends', async ({ page, request, service }) => {
    const customer = newCustomer();
    await registerUpToMap(page, customer);
    // Dragging the map right and down brings places west and north of the old centre under the marker.
    await dragMap(page, 120, 90);
    const sent = await finishRegistration(page);
    // The margin keeps rounding or a tiny jitter from passing as a drag: the longitude must fall
    // below 46.738086 and the latitude rise above 24.774765.
    expect(sent.lng).toBeLessThan(PRESET.lng - 0.0005);
    expect(sent.lat).toBeGreaterThan(PRESET.lat + 0.0005);

    // Read back from the service, which shows that the dragged position was stored and not just
    // sent.
    const record = await userRecord(request, service, customer);
    expect(Number(record.lat)).toBeCloseTo(sent.lat, 6);
    expect(Number(record.lng)).toBeCloseTo(sent.lng, 6);
  });

  test('shows the service errors one at a time, first field first, in toasts', async ({
    page,
    request,
    service,
  }) => {
    const customer = newCustomer();
    await page.goto('/');
    await button(page, 'Register').click();

    // Each round fixes the field the last toast was about; the service's text is the one shown.
    const rounds: { email: string; password: string; password_confirm: string; shown: string }[] = [
      { email: 'not-an-address', password: 'short', password_confirm: 'other', shown: 'email' },
      { email: customer.email, password: 'short', password_confirm: 'other', shown: 'password' },
      {
        email: customer.email,
        password: customer.password,
        password_confirm: 'other',
        shown: 'password_confirm',
      },
    ];
    // All three fields start out wrong. Round two mends the email, so the password's text is due;
    // round three mends the password, which leaves only the confirmation.
    for (const round of rounds) {
      await input(page, 'Email').fill(round.email);
      await input(page, 'Password').fill(round.password);
      await input(page, 'Re-Password').fill(round.password_confirm);
      // The promise is made before the click and awaited after it.
      const reply = replyBody(nextReply(page, 'user/create'));
      await button(page, 'Go').click();
      const { error } = await reply;
      // The reply may refuse several fields at once, so this asks only that the expected one is
      // among them; the toast check then shows which one the app chose. A reply without `error`
      // fails here with the message given.
      expect(Object.keys(error ?? {}), 'the service refuses the fields in question').toContain(round.shown);
      // The toast is closed before the next round, so an old text cannot be taken for the new one.
      await expectToastAndClose(page, (error as Record<string, string>)[round.shown]);
    }

    // After the third round only the confirmation is still wrong, so this one change lets the
    // first step through.
    await input(page, 'Re-Password').fill(customer.password);
    await button(page, 'Go').click();
    await expect(screen(page, 'register')).toBeVisible();
    // Two faults at once, an empty first name and a phone of two digits, with good values around
    // them, to see which one the toast names.
    await input(page, 'First Name').fill('');
    await input(page, 'Last Name').fill(customer.last_name);
    await input(page, 'Phone 1').fill('12');
    await input(page, 'Phone 2').fill(customer.alternative_phone);
    const reply = replyBody(nextReply(page, 'user/create'));
    await screen(page, 'register').getByRole('button', { name: 'Next', exact: true }).click();
    const { error } = await reply;
    expect(Object.keys(error ?? {})).toEqual(expect.arrayContaining(['first_name', 'phone']));
    // Both fields are refused, but the toast carries the first name's text because that field
    // comes first.
    await expectToastAndClose(page, (error as Record<string, string>).first_name);
    await expect(screen(page, 'location-register')).toHaveCount(0);

    // None of the refused steps made an account.
    const signInReply = await post(request, service, 'user/login', {
      email: customer.email,
      password: customer.password,
      remember: 'true',
    });
    expect(signInReply.success).toBe(false);
  });
});

test.describe('password recovery', () => {
  test('shows the service message and mails the customer a reset link', async ({
    page,
    customer,
    service,
  }) => {
    await page.goto('/');
    await button(page, 'Forget Password?').click();
    await expect(screen(page, 'forget-password')).toBeVisible();
    await input(page, 'Email').fill(customer.email);
    // The expected text is taken from the reply itself, so the test holds whatever the service's
    // wording is.
    const reply = replyBody(nextReply(page, 'user/forgot_password'));
    await button(page, 'Send').click();
    const { message } = await reply;
    expect(message).toBeTruthy();
    await expectMessageAndDismiss(page, message as string);
    // Dismissing the message leaves the form as it was, with the address still in it.
    await expect(input(page, 'Email')).toHaveValue(customer.email);
    expect(resetLinkIn(await newestMailTo(service, customer.email), service)).toContain('/reset?token=');
  });

  test('the mailed link sets a new password, which then signs in', async ({
    page,
    customer,
    request,
    service,
  }) => {
    // The mail is asked for by protocol, as this test is about the link and not the screen that
    // requests it.
    await post(request, service, 'user/forgot_password', { email: customer.email });
    const link = resetLinkIn(await newestMailTo(service, customer.email), service);
    const newPassword = 'Fresh-laundry-2';
    await page.goto(link);
    const passwords = page.locator('input[type=password]');
    // `all()` below does not wait for elements, so the form has to be on the page before the
    // fields are listed.
    await expect(passwords.first()).toBeVisible();
    for (const field of await passwords.all()) await field.fill(newPassword);
    await page.locator('button[type=submit]').click();
    // The fields going away marks the change as done. Trying the old password sooner could still
    // succeed.
    await expect(page.locator('input[type=password]')).toHaveCount(0);

    const old = await post(request, service, 'user/login', {
      email: customer.email,
      password: customer.password,
      remember: 'true',
    });
    expect(old.success, 'the old password no longer signs in').toBe(false);
    await signIn(page, { ...customer, password: newPassword });
  });
});

test.describe('profile', () => {
  test('the data save changes the record, and the next new order pre-fills the new phones', async ({
    page,
    customer,
    request,
    service,
  }) => {
    // Armed before signing in and awaited before the menu is used, so the record has arrived by
    // the time the edit form is checked.
    const recordFetched = nextReply(page, 'user/is_logged_in');
    await signIn(page, customer);
    await recordFetched;
    await openFromMenu(page, 'Edit Your Data');
    const edit = screen(page, 'edit-data');
    await expect(edit).toBeVisible();
    await expect(input(page, 'First Name')).toHaveValue(customer.first_name);
    await expect(input(page, 'Last Name')).toHaveValue(customer.last_name);
    await expect(input(page, 'Phone 1')).toHaveValue(customer.phone);
    await expect(input(page, 'Phone 2')).toHaveValue(customer.alternative_phone);
    await expect(input(page, 'Email')).toHaveValue(customer.email);

    // First name and email are left alone on purpose; the record is checked below for keeping
    // them.
    const changed = { last_name: 'Alqahtani', phone: '0501112233', alternative_phone: '0504445566' };
    await input(page, 'Last Name').fill(changed.last_name);
    await input(page, 'Phone 1').fill(changed.phone);
    await input(page, 'Phone 2').fill(changed.alternative_phone);
    const { id } = await userRecord(request, service, customer);
    const sent = nextPost(page, `user/edit_user/${id}`);
    const reply = replyBody(nextReply(page, `user/edit_user/${id}`));
    await button(page, 'Save').click();
    // Sorted, so the order of the fields does not matter. Neither `lat` nor `lng` may be sent,
    // which goes with the later check that the position is unchanged.
    expect([...formOf(await sent).keys()].sort()).toEqual([
      'alternative_phone',
      'email',
      'first_name',
      'last_name',
      'phone',
    ]);
    // Armed before the message is dismissed, so a fetch that follows the dismissal is not missed.
    // The new order should pre-fill from this fresh record.
    const refreshed = nextReply(page, 'user/is_logged_in');
    await expectMessageAndDismiss(page, (await reply).message as string);
    await refreshed;

    const record = await userRecord(request, service, customer);
    expect(record).toMatchObject({ ...changed, first_name: customer.first_name, email: customer.email });
    expect(Number(record.lat)).toBeCloseTo(customer.lat, 6);

    // The item must offer washing and ironing. The throw gives a clear failure when none does, and
    // narrows the type for `addItem`.
    const item = (await catalogue(request, service, 'male')).find((entry) => entry.wash_iron !== null);
    if (!item) throw new Error('the catalogue offers no washing and ironing');
    await openFromMenu(page, 'New Order');
    await addItem(page, item);
    await button(page, 'Next').click();
    await expect(input(page, 'Phone 1')).toHaveValue(changed.phone);
    await expect(input(page, 'Phone 2')).toHaveValue(changed.alternative_phone);
  });

  test('the location save changes only the position', async ({ page, customer, request, service }) => {
    const recordFetched = nextReply(page, 'user/is_logged_in');
    await signIn(page, customer);
    await recordFetched;
    // Taken before the save, as the yardstick for every other field of the record.
    const before = await userRecord(request, service, customer);
    await openFromMenu(page, 'Edit Your Data');
    await expect(input(page, 'First Name')).toHaveValue(customer.first_name);
    await screen(page, 'edit-data').getByTestId('edit-location').click();
    await expect(screen(page, 'edit-location')).toBeVisible();
    await expect(mapMarker(page)).toBeVisible();
    await dragMap(page, -100, -80);

    const sent = nextPost(page, `user/edit_user/${before.id}`);
    const reply = replyBody(nextReply(page, `user/edit_user/${before.id}`));
    await button(page, 'Confirm').click();
    const form = formOf(await sent);
    // With only these two fields in the post, the save carries no name, phone or email that could
    // overwrite the stored ones.
    expect([...form.keys()].sort()).toEqual(['lat', 'lng']);
    await expectMessageAndDismiss(page, (await reply).message as string);

    const after = await userRecord(request, service, customer);
    // The position is split off on both sides, so one comparison covers all remaining fields,
    // including those this file does not name.
    const { lat, lng, ...rest } = after;
    const { lat: oldLat, lng: oldLng, ...oldRest } = before;
    expect(rest).toEqual(oldRest);
    expect(Number(lat)).toBeCloseTo(Number(form.get('lat')), 6);
    expect(Number(lng)).toBeCloseTo(Number(form.get('lng')), 6);
    // Dragging left and up brings places east and south of the old centre under the marker.
    expect(Number(lng)).toBeGreaterThan(Number(oldLng));
    expect(Number(lat)).toBeLessThan(Number(oldLat));
  });
});

test.describe('password change', () => {
  test('a wrong old password shows the service text and keeps the customer signed in', async ({
    page,
    customer,
  }) => {
    await signIn(page, customer);
    await openFromMenu(page, 'Change Password');
    await input(page, 'Old Password').fill('not-my-password');
    await input(page, 'New').fill('Brand-new-pass-3');
    await input(page, 'Confirm').fill('Brand-new-pass-3');
    const reply = replyBody(nextReply(page, 'user/change_password'));
    await button(page, 'Save').click();
    const { error } = await reply;
    // The refusal sits under the key `old`, and the message box must show that very text.
    expect(error?.old).toBeTruthy();
    await expectMessageAndDismiss(page, error?.old as string);
    await expect(screen(page, 'change-password')).toBeVisible();
    await expect(input(page, 'Old Password')).toHaveValue('not-my-password');

    // Home after a reload shows that the failed attempt did not end the session.
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
  });

  test('a good change lands on the login screen, and the next start does not sign in by itself', async ({
    page,
    customer,
    request,
    service,
  }) => {
    await signIn(page, customer);
    await openFromMenu(page, 'Change Password');
    const fresh = 'Brand-new-pass-3';
    await input(page, 'Old Password').fill(customer.password);
    await input(page, 'New').fill(fresh);
    await input(page, 'Confirm').fill(fresh);
    // The app is expected to post this sign-out by itself once the password has changed.
    const signedOut = nextPost(page, 'user/logout');
    // The enter key in the confirmation saves as "Save" does.
    await input(page, 'Confirm').press('Enter');
    await signedOut;
    await expect(screen(page, 'login')).toBeVisible();
    // Success brings no message box, unlike the refusal in the test above.
    await expect(messageBox(page)).toHaveCount(0);

    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(screen(page, 'home')).toHaveCount(0);
    // Signing in with the new password shows that the change was stored, not merely that the
    // customer was signed out.
    await signInByProtocol(request, service, { email: customer.email, password: fresh });
  });
});
