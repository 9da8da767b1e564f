/*
 * Runs the names-and-phones step of registration against fake HTTP, navigation and toast objects.
 * Each test gets a page whose first-step data is already copied in, calls register(), answers the
 * pending 'user/create' request and then looks at where the outcome went: a toast, a push to the
 * next screen, or neither.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, FakeNav, FakeToast, createTestInjector, settle } from '../../../testing/fakes';
import { Animations } from '../../providers/animations';
import { RegisterPage } from './register.page';

const firstStep = { email: 'sara@example.com', password: 'secret1', password_confirm: 'secret1' };

describe('RegisterPage', () => {
  let injector: Injector;
  let http: FakeHttp;
  let nav: FakeNav;
  let toasts: FakeToast;
  let page: RegisterPage;

  beforeEach(() => {
    injector = createTestInjector();
    http = injector.get(FakeHttp);
    nav = injector.get(FakeNav);
    toasts = injector.get(FakeToast);
    page = runInInjectionContext(injector, () => new RegisterPage());
    // Set before ngOnInit, which copies these values into registerInput. The spread keeps the
    // shared firstStep constant out of the page's reach.
    page.data = { ...firstStep };
    page.ngOnInit();
  });

  // Fills the second step's fields in place, as typing in the form would; tests about refusals
  // skip it because the fake service decides the reply anyway.
  function typeNames(): void {
    Object.assign(page.registerInput, {
      first_name: 'Sara',
      last_name: 'Alharbi',
      phone: '0500000001',
      alternative_phone: '0500000002',
    });
  }

  it('starts from the first step with empty names and phones, in a record of its own', () => {
    expect(page.registerInput).toEqual({
      ...firstStep,
      first_name: '',
      last_name: '',
      phone: '',
      alternative_phone: '',
    });
    // Writing to the page's record must not reach the data it was opened with.
    page.registerInput.email = 'changed@example.com';
    expect(page.data.email).toBe('sara@example.com');
  });

  it('sends the seven fields of both steps, with the loading indicator on until the reply', async () => {
    const loading = injector.get(Animations).var.loading;
    typeNames();
    page.register();
    expect(loading.state).toBe('in');
    expect(http.last('user/create').form).toEqual({
      ...firstStep,
      first_name: 'Sara',
      last_name: 'Alharbi',
      phone: '0500000001',
      alternative_phone: '0500000002',
    });

    http.last('user/create').reply({ success: false, message: '', error: { phone: 'Phone is taken' } });
    await settle();
    expect(loading.state).toBe('out');
  });

  // The keys are deliberately listed out of order: the winner follows namesStepFields, not the
  // reply. In the fourth row email beats password and lat is not considered; in the last row the
  // empty email text counts as no refusal, so last_name is shown.
  it.each([
    [{ alternative_phone: 'alt', phone: 'phone' }, 'phone'],
    [{ last_name: 'last', first_name: 'first' }, 'first'],
    [{ first_name: 'first', password_confirm: 'confirm' }, 'confirm'],
    [{ password: 'password', email: 'email', lat: 'lat' }, 'email'],
    [{ email: '', last_name: 'last' }, 'last'],
  ])('shows only the first refusal of %j', async (error, shown) => {
    page.register();
    http.last('user/create').reply({ success: false, message: 'refused', error });
    await settle();
    expect(toasts.messages).toEqual([shown]);
    expect(nav.calls).toEqual([]);
  });

  // The reply says success: false, yet the page moves on, because lat and lng are not among the
  // fields this step looks at.
  it('goes on to the map when only the location, not asked yet, is refused', async () => {
    typeNames();
    page.register();
    http
      .last('user/create')
      .reply({ success: false, message: 'x', error: { lat: 'Required', lng: 'Required' } });
    await settle();
    expect(toasts.messages).toEqual([]);
    expect(nav.last()).toEqual({
      move: 'push',
      page: 'LocationRegisterPage',
      params: {
        data: {
          ...firstStep,
          first_name: 'Sara',
          last_name: 'Alharbi',
          phone: '0500000001',
          alternative_phone: '0500000002',
        },
      },
      options: undefined,
    });
  });

  it('leaves the indicator on and shows nothing when no readable reply comes', async () => {
    page.register();
    // A reply that is not the expected record never reaches the page's callback, so the indicator
    // is not switched off and neither a toast nor a push follows.
    http.last('user/create').reply('<html>proxy error</html>');
    await settle();
    expect(injector.get(Animations).var.loading.state).toBe('in');
    expect(toasts.messages).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});
