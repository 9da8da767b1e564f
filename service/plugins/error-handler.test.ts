/*
 * Checks that a known protocol address asked with the wrong method gets a 405 naming the right
 * one, while an unknown address stays a 404. The requests go straight into one shared app, with a
 * cookie added by hand where the session's language matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, testApp } from '../test/helper.ts';
import type { TestApp } from '../test/helper.ts';
import { apiHeaders } from './api-replies.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('a method the protocol does not have on an endpoint', () => {
  it.each([
    ['DELETE', '/api/request/add', undefined],
    ['PUT', '/api/request/add', 'request_title=x'],
    ['PATCH', '/api/request/add', '{"a":1}'],
    ['GET', '/api/request/listing', undefined],
    ['DELETE', '/api/request/edit/12', 'x=1'],
    ['PUT', '/api/user/edit_user/3', undefined],
    ['PATCH', '/api/en', undefined],
  ])('%s %s (body %j) answers 405 in the service shape, with Allow: POST', async (method, url, payload) => {
    // The content type follows the payload's first character, so '{"a":1}' goes as JSON and "x=1"
    // as a form. The refusal comes before the body is read, so neither kind may change the answer.
    const response = await t.app.inject({
      method: method as 'DELETE',
      url,
      ...(payload === undefined
        ? {}
        : {
            payload,
            headers: {
              'content-type': payload.startsWith('{')
                ? 'application/json'
                : 'application/x-www-form-urlencoded',
            },
          }),
    });
    expect(response.statusCode).toBe(405);
    expect(response.headers['allow']).toBe('POST');
    expect(response.headers).toMatchObject(apiHeaders);
    expect(response.json()).toEqual({
      success: false,
      message:
        'This service address does not take this kind of request. Please update the app and try again.',
      error: {},
    });
  });

  it('answers in the session language, and an unknown address stays 404', async () => {
    const client = new Client(t.app);
    await client.post('ar');
    // The client's cookies are copied by hand, because the DELETE below bypasses the client and
    // would otherwise arrive without its session.
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const wrong = await t.app.inject({ method: 'DELETE', url: '/api/request/add', headers: { cookie } });
    expect(wrong.statusCode).toBe(405);
    // Any character of the Arabic block will do, which leaves the wording free to change.
    expect(wrong.json<{ message: string }>().message).toMatch(/[\u0600-\u06ff]/);
    const unknown = await t.app.inject({ method: 'DELETE', url: '/api/request/nothing' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.headers['allow']).toBeUndefined();
  });
});
