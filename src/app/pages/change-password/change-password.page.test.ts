/*
 * Exercises the password change from the signed-in state through to its outcome. Each test submits
 * the page's inputs, answers the request through the fake HTTP client and awaits `settle()` before
 * it looks at the results. A refusal shows one message and leaves the session alone, while an
 * accepted change logs out, clears the stored credentials and makes the login screen the root. An
 * unreadable reply changes nothing.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FakeHttp,
  FakeKeyboardState,
  FakeMessageBox,
  FakeNav,
  FakeSecureStore,
  FakeToast,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { UserActive } from '../../providers/user-active';
import { ChangePasswordPage } from './change-password.page';

describe('ChangePasswordPage', () => {
  let injector: Injector;
  let http: FakeHttp;
  let messages: FakeMessageBox;
  let nav: FakeNav;
  let userActive: UserActive;
  let page: ChangePasswordPage;

  beforeEach(() => {
    injector = createTestInjector();
    http = injector.get(FakeHttp);
    messages = injector.get(FakeMessageBox);
    nav = injector.get(FakeNav);
    userActive = injector.get(UserActive);
    // Starts with a filled session, so that a test can tell a session that was kept from one that
    // was cleared.
    userActive.is_logged_in = true;
    userActive.email = 'sara@example.com';
    userActive.password = 'old-secret';
    page = runInInjectionContext(injector, () => new ChangePasswordPage());
  });

  it('sends the three inputs as typed, empty ones too', () => {
    // Sets one input only; the other two are sent as empty strings, not left out of the form.
    page.passwordInputs.new = 'new-secret';
    page.changePassword();
    expect(http.last('user/change_password').form).toEqual({ old: '', new: 'new-secret', new_confirm: '' });
  });

  // The keys are listed in reverse to show that the order of the reply does not matter: old comes
  // before new, and new before new_confirm. An empty text counts as no refusal, so the third case
  // shows 'confirm'. The general 'Refused' gives way to a field's text.
  it.each([
    [{ new_confirm: 'confirm', new: 'new', old: 'old' }, 'old'],
    [{ new_confirm: 'confirm', new: 'new' }, 'new'],
    [{ old: '', new_confirm: 'confirm' }, 'confirm'],
  ])('shows only the first refusal of %j and stays signed in', async (error, shown) => {
    page.changePassword();
    http.last('user/change_password').reply({ success: false, message: 'Refused', error });
    await settle();
    expect(messages.messages).toEqual([shown]);
    expect(userActive.is_logged_in).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it('shows the message of a refusal that names no field, and stays signed in', async () => {
    page.changePassword();
    http.last('user/change_password').reply({ success: false, message: 'Too many attempts', error: {} });
    await settle();
    expect(messages.messages).toEqual(['Too many attempts']);
    // A refusal must not start the logout request either, beyond leaving the local flag set.
    expect(http.to('user/logout')).toEqual([]);
    expect(userActive.is_logged_in).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it('signs out after an accepted change and makes the login screen the root', async () => {
    const secure = injector.get(FakeSecureStore);
    // Puts credentials in the secure store first; without them the later check that the entry is
    // gone would prove nothing.
    secure.data.set('UserActive', JSON.stringify({ email: 'sara@example.com', password: 'old-secret' }));
    page.changePassword();
    http.last('user/change_password').reply({ success: true, message: 'Changed', error: {} });
    await settle();
    expect(messages.messages).toEqual([]);
    expect(http.to('user/logout')).toHaveLength(1);
    expect([userActive.is_logged_in, userActive.email, userActive.password]).toEqual([false, '', '']);
    expect(secure.data.has('UserActive')).toBe(false);
    expect(nav.last()).toEqual({
      move: 'setRoot',
      page: 'LoginPage',
      params: {},
      options: { alternate: {} },
    });
  });

  it('does nothing when no readable reply comes', async () => {
    page.changePassword();
    // A body that is not JSON brings neither a message nor a sign-out, so the customer stays on
    // the page with the session intact.
    http.last('user/change_password').reply('not json');
    await settle();
    expect(messages.messages).toEqual([]);
    expect(userActive.is_logged_in).toBe(true);
    expect(nav.calls).toEqual([]);
  });

  it('makes the footer transparent while the keyboard is open', () => {
    const keyboard = injector.get(FakeKeyboardState);
    keyboard.isOpen = true;
    // The page picks up the keyboard's state during change detection, which does not run here, so
    // the hook is called by hand after each change.
    page.ngDoCheck();
    expect([page.hideFooter, page.statusFooter]).toEqual([true, 'out']);
    keyboard.isOpen = false;
    page.ngDoCheck();
    expect([page.hideFooter, page.statusFooter]).toEqual([false, 'in']);
  });
});

describe('an accepted password change', () => {
  // The service's own message is shown when it has one; an empty one is replaced by a fixed text,
  // so the customer still learns why the login screen appeared.
  it.each([
    { message: 'Your password has been changed.', shown: 'Your password has been changed.' },
    { message: '', shown: 'Your password has been changed. Please sign in with the new password.' },
  ])('says so on the login screen: "$shown"', async ({ message, shown }) => {
    const injector = createTestInjector();
    const http = injector.get(FakeHttp);
    const page = runInInjectionContext(injector, () => new ChangePasswordPage());
    page.changePassword();
    http.last('user/change_password').reply({ success: true, message, error: {} });
    await settle();
    expect(injector.get(FakeNav).last()).toMatchObject({ move: 'setRoot', page: 'LoginPage' });
    // The notice is a toast, not a message box, and it is shown along with the move to the login
    // screen.
    expect(injector.get(FakeToast).messages).toEqual([shown]);
  });
});
