/*
 * Exercises the profile screen against fakes, along the path of a save: the user record fills the
 * inputs, the form is posted under the record's id, the reply's message is shown, and its
 * dismissal turns the indicator off and fetches the record again. The cases differ mainly in
 * whether the record is there before the screen opens, arrives later, or comes too late. Assigning
 * `userActive.data` plays the arrival of the record, so its place relative to `open()` and
 * `editData()` is what each case is about.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../models/wire';
import {
  FakeHttp,
  FakeKeyboardState,
  FakeMessageBox,
  FakeNav,
  FakeSecureStore,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Animations } from '../../providers/animations';
import { REQUEST_TIMEOUT_MS } from '../../providers/api';
import { UserActive } from '../../providers/user-active';
import { EditDataPage } from './edit-data.page';

/**
 * The id ends up in the request path `user/edit_user/17`. Tests assign a spread copy, so that
 * replacing a field in one of them cannot leak into the next.
 */
const record: UserRecord = {
  id: 17,
  first_name: 'Sara',
  last_name: 'Alharbi',
  phone: '0500000001',
  alternative_phone: '0500000002',
  email: 'sara@example.com',
  lat: 24.7,
  lng: 46.6,
};

describe('EditDataPage', () => {
  let injector: Injector;
  let http: FakeHttp;
  let messages: FakeMessageBox;
  let userActive: UserActive;

  // Calls `ngOnInit` by hand, since nothing is rendered. A record set before this fills the inputs
  // at once; otherwise the page starts waiting for it.
  function open(): EditDataPage {
    const page = runInInjectionContext(injector, () => new EditDataPage());
    page.ngOnInit();
    return page;
  }

  beforeEach(() => {
    injector = createTestInjector();
    http = injector.get(FakeHttp);
    messages = injector.get(FakeMessageBox);
    userActive = injector.get(UserActive);
    userActive.is_logged_in = true;
    // Same address as in the record, so only a refreshed record with another e-mail counts as a
    // change.
    userActive.email = record.email;
    userActive.password = 'secret1';
  });

  it('shows each field of the user record in its own input', () => {
    userActive.data = { ...record };
    expect(open().editDataInputs).toEqual({
      email: 'sara@example.com',
      first_name: 'Sara',
      last_name: 'Alharbi',
      phone: '0500000001',
      alternative_phone: '0500000002',
    });
  });

  describe('opened before the record has arrived', () => {
    it('keeps what the customer typed (or cleared) and fills the other inputs when the record comes', () => {
      const page = open();
      expect(Object.values(page.editDataInputs)).toEqual(['', '', '', '', '']);
      page.editDataInputs.first_name = 'Noura';
      page.editDataInputs.phone = '0550000009';
      // Writing through the input marks the field as typed even when the text is empty. The
      // record's 0500000001 must therefore not replace the cleared phone.
      page.editDataInputs.phone = '';
      userActive.data = { ...record };
      expect(page.editDataInputs).toEqual({
        email: 'sara@example.com',
        first_name: 'Noura',
        last_name: 'Alharbi',
        phone: '',
        alternative_phone: '0500000002',
      });
    });

    it('"Save" shows the indicator, waits for the record, then saves to its id with the message box', async () => {
      const page = open();
      const loading = injector.get(Animations).var.loading;
      page.editDataInputs.last_name = 'Alqahtani';
      page.editData();
      expect(loading.state).toBe('in');
      // Without the record there is no id to build the path from, so nothing is posted yet.
      expect(http.requests).toEqual([]);

      userActive.data = { ...record };
      // No `settle()` is needed here: assigning the record runs the waiting save straight away.
      const save = http.last('user/edit_user/17');
      expect(save.form).toEqual({
        email: 'sara@example.com',
        first_name: 'Sara',
        last_name: 'Alqahtani',
        phone: '0500000001',
        alternative_phone: '0500000002',
      });
      save.reply({ success: true, message: 'Saved', error: {} });
      await settle();
      expect(messages.messages).toEqual(['Saved']);
      // The page waits for the message box to close before it turns the indicator off and
      // refreshes, hence the dismissal and the second `settle()`.
      messages.dismiss();
      await settle();
      expect(loading.state).toBe('out');
      expect(http.to('user/is_logged_in')).toHaveLength(1);
    });

    it("sends the record's own values for untyped fields even when the screen was left meanwhile", () => {
      const page = open();
      page.editDataInputs.email = 'new@example.com';
      page.editData();
      // Leaving ends only the page's own wait for the record. The pending save has a separate one
      // and fills the untyped fields itself before copying the form.
      page.ngOnDestroy();
      userActive.data = { ...record };
      expect(http.last('user/edit_user/17').form).toMatchObject({
        email: 'new@example.com',
        first_name: 'Sara',
        last_name: 'Alharbi',
      });
    });

    it('saves nothing and leaves the indicator on when the record does not come within the time limit', () => {
      // Installed before `editData()`, so that the time limit started there runs on the fake
      // clock.
      vi.useFakeTimers();
      try {
        const page = open();
        page.editData();
        vi.advanceTimersByTime(REQUEST_TIMEOUT_MS + 1);
        // The record arrives one millisecond past the limit; by then it must no longer start the
        // save.
        userActive.data = { ...record };
        expect(http.to('user/edit_user/17')).toEqual([]);
        expect(injector.get(Animations).var.loading.state).toBe('in');
      } finally {
        // Runs even when an expectation throws, so later tests get real timers back.
        vi.useRealTimers();
      }
    });
  });

  it('sends exactly the five fields as typed, then shows the message and fetches the record again', async () => {
    userActive.data = { ...record };
    const page = open();
    const loading = injector.get(Animations).var.loading;
    // Clearing a filled field counts as typing: '' is sent, not the record's "Sara".
    page.editDataInputs.first_name = '';
    page.editData();

    const save = http.last('user/edit_user/17');
    expect(save.form).toEqual({
      email: 'sara@example.com',
      first_name: '',
      last_name: 'Alharbi',
      phone: '0500000001',
      alternative_phone: '0500000002',
    });
    expect(loading.state).toBe('in');

    // A refused save takes the same route as an accepted one: message, dismissal, refresh. Only
    // `message` is read from the reply.
    save.reply({ success: false, message: 'First name is required', error: { first_name: 'Required' } });
    await settle();
    expect(messages.messages).toEqual(['First name is required']);
    // The message is still open, so the indicator stays on and no refresh has gone out.
    expect(loading.state).toBe('in');
    expect(http.to('user/is_logged_in')).toEqual([]);

    messages.dismiss();
    await settle();
    expect(loading.state).toBe('out');
    expect(http.to('user/is_logged_in')).toHaveLength(1);
    expect(page.editDataInputs.first_name).toBe('');
  });

  it('keeps the indicator on and fetches nothing when no readable reply comes', async () => {
    userActive.data = { ...record };
    open().editData();
    // The indicator is turned off only in the reply callback's follow-up, which an unreadable body
    // does not reach.
    http.last('user/edit_user/17').reply('<html>proxy error</html>');
    await settle();
    expect(injector.get(Animations).var.loading.state).toBe('in');
    expect(messages.messages).toEqual([]);
    expect(http.to('user/is_logged_in')).toEqual([]);
  });

  // The last column is the e-mail expected in the secure store; undefined means that nothing is
  // written there.
  it.each([
    ['a new e-mail', 'new@example.com', 'new@example.com'],
    ['the same e-mail', record.email, undefined],
  ])(
    'after a save whose refreshed record has %s, remembers what signs in next',
    async (_case, email, stored) => {
      const secure = injector.get(FakeSecureStore);
      const rememberedEmail = () => {
        const text = secure.data.get('UserActive');
        return text === undefined ? undefined : (JSON.parse(text) as { email: string; password: string });
      };
      userActive.data = { ...record };
      const page = open();
      page.editDataInputs.email = email;
      page.editData();
      http.last('user/edit_user/17').reply({ success: true, message: 'Saved', error: {} });
      await settle();
      messages.dismiss();
      await settle();
      // The reply to the save alone must not change the remembered sign-in; the refreshed record
      // decides.
      expect(rememberedEmail()).toBeUndefined();

      http
        .last('user/is_logged_in')
        .reply({ success: true, message: '', error: {}, data: { ...record, email } });
      await settle();
      // A new address is stored together with the current password. An unchanged one equals
      // `userActive.email`, so the store stays empty.
      expect(rememberedEmail()).toEqual(
        stored === undefined ? undefined : { email: stored, password: 'secret1' },
      );
      expect(userActive.email).toBe(email);
    },
  );

  it('makes the footer transparent while the keyboard is open and brings it back after', () => {
    const keyboard = injector.get(FakeKeyboardState);
    const page = open();
    page.ngDoCheck();
    expect([page.hideFooter, page.statusFooter]).toEqual([false, 'in']);
    keyboard.isOpen = true;
    page.ngDoCheck();
    expect([page.hideFooter, page.statusFooter]).toEqual([true, 'out']);
    // Closing the keyboard must undo both values, not just one of them.
    keyboard.isOpen = false;
    page.ngDoCheck();
    expect([page.hideFooter, page.statusFooter]).toEqual([false, 'in']);
  });

  it('pushes the location screen without parameters', () => {
    open().goTo_editLocationPage();
    // `options` is undefined because the page passes only the name and empty parameters.
    expect(injector.get(FakeNav).calls).toEqual([
      { move: 'push', page: 'EditLocationPage', params: {}, options: undefined },
    ]);
  });
});
