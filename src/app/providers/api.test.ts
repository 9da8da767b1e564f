/*
 * Checks the form encoder against qs, the building of paths that take an id, and Api.post over a
 * fake HTTP layer that records requests and lets the test answer or fail them. The tests of
 * replies and failures post with spied callbacks, answer the recorded request, let pending work
 * settle, and then look at which callbacks ran, which toasts appeared and what the shared loading
 * state holds. Which callback runs depends on what came back, and a sign-out between sending and
 * answering silences them.
 */
import { runInInjectionContext } from '@angular/core';
import fc from 'fast-check';
import { stringify } from 'qs';
import { describe, expect, it, vi } from 'vitest';
import { createTestInjector, FakeHttp, FakeToast, settle, TEST_SERVICE_URL } from '../../testing/fakes';
import { Animations } from './animations';
import { Api, encodeForm, REQUEST_TIMEOUT_MS, withId, type Form } from './api';
import { Language } from './language';
import { FAILURE_BURST_MS } from './reachability';
import { arabic, english } from './texts';
import { endpoints, type IdEndpointPath } from '../models/wire';

function setup() {
  // The fakes and the visibility states are read from the same injector the Api is built in, so a
  // test observes the very objects the Api works with.
  const injector = createTestInjector();
  const api = runInInjectionContext(injector, () => new Api());
  return {
    injector,
    api,
    http: injector.get(FakeHttp),
    toast: injector.get(FakeToast),
    states: injector.get(Animations).var,
  };
}

describe('encodeForm', () => {
  it('writes order lines as indexed records, true as "true", and leaves absent fields out', () => {
    const form: Form = {
      lat: 24.774265,
      user_comment: undefined,
      phone: '',
      remember: true,
      item: [
        { type_id: 3, quantity: 2, item_type: 1 },
        { type_id: '7', quantity: 30, item_type: 3 },
      ],
    };
    // Decoded first to keep the expected text readable; whether values are escaped is left to the
    // tests below.
    expect(decodeURIComponent(encodeForm(form))).toBe(
      'lat=24.774265&phone=&remember=true&item[0][type_id]=3&item[0][quantity]=2&item[0][item_type]=1' +
        '&item[1][type_id]=7&item[1][quantity]=30&item[1][item_type]=3',
    );
  });

  it('encodes values so that no text can add a field', () => {
    // The email must stay one field: its & and = become %26 and %3D. The note holds ' ( ) and *,
    // which encodeURIComponent alone leaves as they are but qs escapes, so plain
    // encodeURIComponent would not match here.
    expect(encodeForm({ email: 'a&password=x@b.c', note: "it's (50%) *ok* ؟" })).toBe(
      stringify({ email: 'a&password=x@b.c', note: "it's (50%) *ok* ؟" }),
    );
  });

  it('writes what qs writes, for any form of texts, numbers, truth values and order lines', () => {
    const scalar = fc.oneof(
      fc.string(),
      fc.integer(),
      fc.double({ noNaN: true }),
      fc.boolean(),
      fc.constant(undefined),
    );
    const line = fc.record({
      type_id: fc.oneof(fc.integer(), fc.string()),
      quantity: fc.integer(),
      item_type: fc.integer(),
    });
    // Keys are limited to lower-case letters and underscores because the comparison below leaves
    // keys unescaped. The arrays may be empty, in which case qs writes nothing for the field.
    const form = fc.dictionary(
      fc.stringMatching(/^[a-z_]{1,12}$/),
      fc.oneof(scalar, fc.array(line, { maxLength: 3 })),
    );
    fc.assert(
      fc.property(form, (data) => {
        expect(encodeForm(data)).toBe(
          stringify(data, { arrayFormat: 'indices', encodeValuesOnly: true, skipNulls: true }),
        );
      }),
    );
  });
});

describe('withId', () => {
  it.each<[IdEndpointPath, string | number, string]>([
    ['user/edit_user/', 17, 'user/edit_user/17'],
    ['request/edit/', '42', 'request/edit/42'],
    ['request/delete/', '../user/logout?x=1', 'request/delete/..%2Fuser%2Flogout%3Fx%3D1'],
  ])('%s + %s → %s', (path, id, expected) => {
    expect(withId(path, id)).toBe(expected);
  });
});

describe('Api.post', () => {
  it('posts the form to the base URL + path, as a form, with a 30 s limit', () => {
    const { api, http } = setup();
    api.post('type/listingByCat', { cateogry: 'male' });
    // Read without waiting: the request goes out within the post call itself.
    const [request] = http.requests;
    expect(request.url).toBe(TEST_SERVICE_URL + 'type/listingByCat');
    expect(request.contentType).toBe('application/x-www-form-urlencoded');
    expect(request.timeoutMs).toBe(REQUEST_TIMEOUT_MS);
    // Pins the number, since the line above would hold for whatever value the constant had.
    expect(REQUEST_TIMEOUT_MS).toBe(30_000);
    expect(request.form).toEqual({ cateogry: 'male' });
  });

  // A reply is a JSON record, whatever it says: a refusal with status 422 and a record with no
  // fields both count, and the status is passed along for the callback to judge.
  it.each([
    ['a success', 200, { success: true, data: [1] }],
    ['a refusal with a client error status', 422, { success: false, error: { email: 'Wrong' } }],
    ['an empty record', 200, {}],
  ])('hands %s to the reply step once', async (_, status, body) => {
    const { api, http } = setup();
    const onReply = vi.fn();
    api.post('user/login', {}, onReply);
    http.last('user/login').reply(body, status);
    await settle();
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(onReply).toHaveBeenCalledWith(body, status);
  });

  // Two things keep an answer from the reply step: a server error status, even with a well-formed
  // record, and a body that is not a record. Lists, null and texts are valid JSON but would break
  // a callback that reads fields from them.
  it.each([
    [
      'a server fault with a JSON body',
      (h: FakeHttp) => h.last('request/listing').reply({ success: false, message: 'x' }, 500),
    ],
    ['a body that is not JSON', (h: FakeHttp) => h.last('request/listing').reply('<html>proxy error</html>')],
    ['JSON that is a list', (h: FakeHttp) => h.last('request/listing').reply('[1,2]')],
    ['JSON that is null', (h: FakeHttp) => h.last('request/listing').reply('null')],
    ['JSON that is a text', (h: FakeHttp) => h.last('request/listing').reply('"ok"')],
  ])('on %s calls no step but the last, tells nobody and leaves the indicator', async (_, answer) => {
    const { api, http, toast, states } = setup();
    const [onReply, onUnreachable, onSettled] = [vi.fn(), vi.fn(), vi.fn()];
    // Lit beforehand, so that an indicator left alone can be told from one that was put out.
    states.loading.state = 'in';
    api.post('request/listing', {}, onReply, { onUnreachable, onSettled });
    answer(http);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onUnreachable).not.toHaveBeenCalled();
    expect(onSettled).toHaveBeenCalledTimes(1);
    expect(toast.messages).toEqual([]);
    expect(states.loading.state).toBe('in');
  });

  it('takes only the paths of endpoints, an id-taking one only with its id appended by withId', () => {
    const { api, http } = setup();
    // @ts-expect-error a misspelt path is not one of endpoints
    api.post('request/lisitng', {});
    // @ts-expect-error an id-taking path without its id
    api.post(endpoints.edit, {});
    // @ts-expect-error an id glued on by hand is not encoded
    api.post('request/edit/5', {});
    // Gives the same kind of text as the hand-made path above; what differs is the type that
    // withId returns, which post accepts.
    api.post(withId(endpoints.edit, 5), {});
    expect(http.requests.at(-1)?.url).toBe(TEST_SERVICE_URL + 'request/edit/5');
  });

  it('sends the headers it is given beside the form type and the reply language', () => {
    const { api, http } = setup();
    api.post('request/add', {}, undefined, { headers: { 'Idempotency-Key': 'k-1' } });
    // An exact comparison, so an extra header would fail it; the form type is recorded apart, as
    // contentType.
    expect(http.last('request/add').headers).toEqual({ 'Accept-Language': 'en', 'Idempotency-Key': 'k-1' });
  });
});

describe('a request that gets no reply', () => {
  it.each(['unreachable', 'timeout'] as const)(
    'when %s: tells the sender at once, puts the indicator out and shows one toast for a burst',
    async (kind) => {
      const { api, http, toast, states } = setup();
      states.loading.state = 'in';
      const told: string[] = [];
      // The three requests are all pending before the first one fails, so their failures fall into
      // one burst. Each sender is still told, with the kind of failure, while the toast is shared.
      for (const page of ['user/login', 'request/listing', 'request/slots'] as const) {
        api.post(page, {}, undefined, { onUnreachable: (why) => told.push(`${page}:${why}`) });
      }
      http.requests.forEach((request) => request.fail(kind));
      await settle();
      expect(told).toEqual([`user/login:${kind}`, `request/listing:${kind}`, `request/slots:${kind}`]);
      expect(states.loading.state).toBe('out');
      expect(toast.messages).toEqual([english.serviceUnreachable]);
    },
  );

  it('shows the toast in the active language, and again for a failure after the last one has gone', async () => {
    // Switched on before setup, so that whatever reads the clock from then on reads the fake one.
    vi.useFakeTimers();
    try {
      const { injector, api, http, toast } = setup();
      injector.get(Language).toArabic();
      api.post('user/login', {});
      http.last('user/login').fail();
      await settle();
      // One millisecond short of the burst's length, so the second failure still belongs to the
      // first toast.
      vi.advanceTimersByTime(FAILURE_BURST_MS - 1);
      api.post('request/listing', {});
      http.last('request/listing').fail();
      await settle();
      expect(toast.messages).toEqual([arabic.serviceUnreachable]);
      // A full burst length after the second failure and nearly two after the first, so the next
      // failure is due a toast whichever of them the span is counted from.
      vi.advanceTimersByTime(FAILURE_BURST_MS);
      api.post('request/slots', {});
      http.last('request/slots').fail();
      await settle();
      expect(toast.messages).toEqual([arabic.serviceUnreachable, arabic.serviceUnreachable]);
    } finally {
      // Restored even when an expectation throws, or the later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('that the customer did not ask for tells only its sender', async () => {
    const { api, http, toast, states } = setup();
    states.loading.state = 'in';
    const onUnreachable = vi.fn();
    // With quiet set, a failure leaves both the toast and the loading indicator alone, but the
    // callback still gets the reason.
    api.post('en', {}, undefined, { quiet: true, onUnreachable });
    http.last('en').fail();
    await settle();
    expect(onUnreachable).toHaveBeenCalledWith('unreachable');
    expect(toast.messages).toEqual([]);
    expect(states.loading.state).toBe('in');
  });
});

describe('after a sign-out', () => {
  // Shared by both tests below, which differ only in whether the sign-out comes after the request
  // is sent or before it.
  const outcomes: [string, (h: FakeHttp, page: string) => void][] = [
    ['a success', (h, page) => h.last(page).reply({ success: true, data: { id: 1 } })],
    ['a refusal as not signed in', (h, page) => h.last(page).reply({ success: false, message: 'x' }, 401)],
    ['a transport failure', (h, page) => h.last(page).fail()],
  ];

  it.each(outcomes)('%s to a request sent before it reaches nobody', async (_, answer) => {
    const { api, http, toast } = setup();
    const [onReply, onUnreachable, onSettled] = [vi.fn(), vi.fn(), vi.fn()];
    api.post('user/login', {}, onReply, { onUnreachable, onSettled });
    // The request is still in flight here. Its answer is dropped whole: even onSettled, which runs
    // after an unusable body, stays silent.
    api.signedOut();
    answer(http, 'user/login');
    await settle();
    expect([onReply, onUnreachable, onSettled].map((step) => step.mock.calls.length)).toEqual([0, 0, 0]);
    expect(toast.messages).toEqual([]);
  });

  it.each(outcomes)('%s to a request sent after it is handled as usual', async (_, answer) => {
    const { api, http } = setup();
    const [onReply, onUnreachable, onSettled] = [vi.fn(), vi.fn(), vi.fn()];
    api.signedOut();
    api.post('user/login', {}, onReply, { onUnreachable, onSettled });
    answer(http, 'user/login');
    await settle();
    // The sum lets one assertion serve the three outcomes: a reply and a transport failure go to
    // different callbacks, and exactly one of the two must have run.
    expect(onReply.mock.calls.length + onUnreachable.mock.calls.length).toBe(1);
    expect(onSettled).toHaveBeenCalledTimes(1);
  });
});

describe('the language of the replies', () => {
  it('every request names the active language, from creation and after each switch', async () => {
    const injector = createTestInjector();
    const language = injector.get(Language);
    const api = injector.get(Api);
    const http = injector.get(FakeHttp);
    // Reads the newest request, so it has to be called right after the post it is about.
    const asked = () => http.requests.at(-1)?.headers['Accept-Language'];
    api.post('user/is_logged_in', {});
    expect(asked()).toBe('en');
    language.toArabic();
    // Switching the language sends a request of its own, to "ar" or "en", and that request already
    // carries the new language rather than the one being left.
    expect(http.last('ar').headers['Accept-Language']).toBe('ar');
    api.post('request/listing', {});
    expect(asked()).toBe('ar');
    language.toEnglish();
    expect(http.last('en').headers['Accept-Language']).toBe('en');
    api.post('request/listing', {});
    expect(asked()).toBe('en');
    await settle();
  });
});
