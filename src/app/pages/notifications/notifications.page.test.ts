/*
 * Exercises NotificationsPage as a plain object, with no template rendered, against a fake HTTP
 * service and a fake push device. The shared setup builds both afresh and starts the page, so each
 * test begins with one settings request waiting for its answer. Tests then change a toggle, answer
 * the requests in the order the page makes them, and compare the toggles, the message and the
 * recorded calls.
 */
import { runInInjectionContext, type EnvironmentInjector } from '@angular/core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePushNotices } from '../../../testing/fake-push';
import { FakeHttp, createTestInjector, settle } from '../../../testing/fakes';
import { PushNotices, PushRefused } from '../../platform/device/push';
import { Language } from '../../providers/language';
import { NotificationsPage } from './notifications.page';

let injector: EnvironmentInjector;
let http: FakeHttp;
let push: FakePushNotices;
let page: NotificationsPage;

/**
 * Builds the reply that carries the choices. The service speaks in 0 and 1 while the page holds
 * booleans, so choices(0, 1) should show e-mail off and push on. Inside this function push is the
 * parameter, not the fake device declared above.
 */
const choices = (email: 0 | 1, push: 0 | 1) => ({
  success: true,
  message: '',
  error: {},
  data: { email, push, vapid_public_key: 'BKey_-1' },
});
const notFound = { success: false, message: 'This address is unknown to the service.', error: {} };

beforeEach(() => {
  // With useExisting, the page's PushNotices and the fake read by the tests are one instance; a
  // second instance would leave push.asked empty whatever the page did.
  injector = createTestInjector([FakePushNotices, { provide: PushNotices, useExisting: FakePushNotices }]);
  http = injector.get(FakeHttp);
  push = injector.get(FakePushNotices);
  page = runInInjectionContext(injector, () => new NotificationsPage());
  // Nothing renders the component, so its start hook is called by hand; it posts the first
  // settings request.
  page.ngOnInit();
});

/**
 * Answers the latest request to the endpoint, so the page must have made that request already.
 * Settling afterwards lets pending asynchronous work finish before the assertions.
 */
async function answer(endpoint: string, reply: unknown, status = 200) {
  http.last(endpoint).reply(reply as object, status);
  await settle();
}

/** What the customer sees: the two toggles and the message. */
const shown = () => ({ push: page.push, email: page.email, message: page.shownMessage });

describe('the choices', () => {
  it('start as e-mail on and push off, then show what the service keeps, without asking for permission', async () => {
    expect(shown()).toEqual({ push: false, email: true, message: '' });
    // An empty form changes nothing and only asks for the stored choices.
    expect(http.last('notifications/settings').form).toEqual({});
    await answer('notifications/settings', choices(0, 1));
    expect(shown()).toEqual({ push: true, email: false, message: '' });
    expect(push.asked).toEqual([]);
  });

  // Each row fails the first read in a different way. Only a text from the service is shown as it
  // came; the other rows end in the app's own message. The data: [] row is a success, yet it holds
  // no choices, so the page treats it as a failure on this endpoint.
  it.each([
    ['the service refuses with a text', notFound, 404, notFound.message],
    [
      "a reply that is not the service's",
      'Not found',
      404,
      'Your notification choices cannot be reached right now. Please try again later.',
    ],
    [
      'a success without the choices',
      { success: true, message: '', error: {}, data: [] },
      200,
      'Your notification choices cannot be reached right now. Please try again later.',
    ],
    [
      'a refusal with no text',
      { success: false, message: '', error: {} },
      400,
      'Your notification choices cannot be reached right now. Please try again later.',
    ],
  ])('say so when %s, and keep the defaults', async (_name, reply, status, message) => {
    await answer('notifications/settings', reply, status);
    expect(shown()).toEqual({ push: false, email: true, message });
  });

  it('say so when the service cannot be reached, in the language of the moment', async () => {
    http.last('notifications/settings').fail();
    await settle();
    // The language changes after the failure was recorded. The page keeps a text key rather than
    // the finished sentence, so the same failure now reads in Arabic.
    injector.get(Language).toArabic();
    expect(page.shownMessage).toBe('تعذّر الوصول إلى اختيارات الإشعارات الآن. يرجى المحاولة لاحقًا.');
  });
});

describe('turning e-mail off', () => {
  it('stores it', async () => {
    await answer('notifications/settings', choices(1, 0));
    page.emailChanged(false);
    // Only the changed choice is sent, so push is left as the service has it.
    expect(http.last('notifications/settings').form).toEqual({ email: '0' });
    await answer('notifications/settings', choices(0, 0));
    expect(shown()).toEqual({ push: false, email: false, message: '' });
  });

  it('turns back on when the service refuses it, saying why', async () => {
    await answer('notifications/settings', choices(1, 0));
    page.emailChanged(false);
    await answer(
      'notifications/settings',
      { success: false, message: '', error: { email: 'Choose 0 or 1.' } },
      400,
    );
    // The toggle went off at once and the refusal put it back. The reply's message is empty, so
    // the text comes from the error under the email field.
    expect(shown()).toEqual({ push: false, email: true, message: 'Choose 0 or 1.' });
  });
});

describe('turning push on', () => {
  // The first answer brings the public key that the page hands to the device when push is turned
  // on.
  beforeEach(async () => {
    await answer('notifications/settings', choices(1, 0));
  });

  it("subscribes this device with the service's key, then stores the choice", async () => {
    // This resolves once the subscribe request is posted, not when it is answered, so the reply is
    // given separately below.
    await page.pushChanged(true);
    expect(push.asked).toEqual(['BKey_-1']);
    expect(http.last('notifications/subscribe').form).toEqual({
      endpoint: 'https://push.example/send/abc',
      p256dh: 'BPub',
      auth: 'c2VjcmV0',
    });
    await answer('notifications/subscribe', {
      success: true,
      message: '',
      error: {},
      data: { subscribed: 1 },
    });
    // The subscribe reply held no choices, which on that endpoint still counts as success, and
    // only then is the choice stored.
    expect(http.last('notifications/settings').form).toEqual({ push: '1' });
    await answer('notifications/settings', choices(1, 1));
    expect(shown()).toEqual({ push: true, email: true, message: '' });
  });

  it("sends a phone's token and platform", async () => {
    // The page copies the device's answer into the form as it is, so a phone sends these two
    // fields instead of a browser's three.
    push.answer = { token: 'device-token', platform: 'android' };
    await page.pushChanged(true);
    expect(http.last('notifications/subscribe').form).toEqual({ token: 'device-token', platform: 'android' });
  });

  it.each([
    [
      'the customer refuses permission',
      'denied',
      'Notifications are blocked for this app. Allow them in the settings of your browser or phone, then turn this on again.',
    ],
    ['the device has no push', 'unsupported', 'This browser cannot receive notifications.'],
    [
      'the service gave no key',
      'unavailable',
      'Your notification choices cannot be reached right now. Please try again later.',
    ],
  ] as const)(
    'returns to off and explains when %s, telling the service nothing',
    async (_name, reason, message) => {
      push.answer = new PushRefused(reason);
      await page.pushChanged(true);
      expect(shown()).toEqual({ push: false, email: true, message });
      expect(http.to('notifications/subscribe')).toEqual([]);
      // The one request is the read made at the start, so no push choice was stored.
      expect(http.to('notifications/settings')).toHaveLength(1);
    },
  );

  it("returns to off and drops the device's subscription when the service refuses it", async () => {
    await page.pushChanged(true);
    await answer(
      'notifications/subscribe',
      { success: false, message: '', error: { endpoint: 'Not a push address.' } },
      400,
    );
    expect(shown()).toEqual({ push: false, email: true, message: 'Not a push address.' });
    // The device had already subscribed when the service refused, so undoing the change must also
    // drop that subscription.
    expect(push.unsubscribed).toBe(1);
    expect(http.to('notifications/settings')).toHaveLength(1);
  });
});

describe('turning push off', () => {
  it("drops the device's subscription, the service's and the choice", async () => {
    // Push starts on here, so the test turns off a choice the service really keeps.
    await answer('notifications/settings', choices(1, 1));
    await page.pushChanged(false);
    // Checked before any reply is given: the device is unsubscribed first, whatever the service
    // answers later.
    expect(push.unsubscribed).toBe(1);
    await answer('notifications/unsubscribe', { success: true, message: '', error: {}, data: {} });
    expect(http.last('notifications/settings').form).toEqual({ push: '0' });
    await answer('notifications/settings', choices(1, 0));
    expect(shown()).toEqual({ push: false, email: true, message: '' });
    expect(push.asked).toEqual([]);
  });
});
