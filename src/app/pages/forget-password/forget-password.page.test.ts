/*
 * Checks that a recovery request carries the address as typed and that only the service's answer
 * is shown. Each test calls `forgetPassword` on a page made without a template, answers or fails
 * the waiting fake request by hand, and then looks at the message box.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, FakeMessageBox, FakeNav, createTestInjector, settle } from '../../../testing/fakes';
import { ForgetPasswordPage } from './forget-password.page';

describe('ForgetPasswordPage', () => {
  let injector: Injector;
  let http: FakeHttp;
  let messages: FakeMessageBox;
  let page: ForgetPasswordPage;

  beforeEach(() => {
    injector = createTestInjector();
    http = injector.get(FakeHttp);
    messages = injector.get(FakeMessageBox);
    page = runInInjectionContext(injector, () => new ForgetPasswordPage());
  });

  // The `email` field error wins over the general message, so the refused address shows 'Not an
  // e-mail' and not 'Check the form'. A blank field error gives way to the message, here 'Sent'.
  it.each([
    [
      'an empty address',
      '',
      { success: false, message: 'Check the form', error: { email: 'E-mail is required' } },
      'E-mail is required',
    ],
    [
      'a refused address',
      ' x@ ',
      { success: false, message: 'Check the form', error: { email: 'Not an e-mail' } },
      'Not an e-mail',
    ],
    [
      'a known address',
      'sara@example.com',
      { success: true, message: 'We sent you a link', error: {} },
      'We sent you a link',
    ],
    [
      'an empty field error',
      'sara@example.com',
      { success: true, message: 'Sent', error: { email: '' } },
      'Sent',
    ],
  ])('sends %s as typed and shows the service answer', async (_case, email, reply, shown) => {
    page.forgetInputs.email = email;
    page.forgetPassword();
    // The spaces around ` x@ ` must survive: the page does not trim.
    expect(http.last('user/forgot_password').form).toEqual({ email });
    http.last('user/forgot_password').reply(reply);
    await settle();
    expect(messages.messages).toEqual([shown]);
    expect(page.forgetInputs.email).toBe(email);
    // Even a success leaves the customer on this screen.
    expect(injector.get(FakeNav).calls).toEqual([]);
  });

  it('shows nothing when no readable reply comes', async () => {
    page.forgetPassword();
    http.last('user/forgot_password').fail();
    await settle();
    expect(messages.messages).toEqual([]);
  });
});
