// Web Push's own thread: pushes encrypted and posted there reach a browser's receiver as before, a
// push the thread was holding when it ended fails (so the notice is tried again, never counted as
// sent), and the next push starts a thread of its own.
import webpush from 'web-push';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Subscription } from './db/notices.ts';
import type { NoticeMessage } from './notices.ts';
import { WebPushChannel } from './notices.ts';
import { PushReceiver } from './test/push-receiver.ts';

const receiver = new PushReceiver();
const channel = new WebPushChannel(
  { ...webpush.generateVAPIDKeys(), subject: 'mailto:test@tarvex.sa' },
  5000,
);
const message: NoticeMessage = {
  title: 'Order 7',
  body: 'With Driver - Reception',
  lang: 'en',
  dir: 'ltr',
  data: { url: '/?order=7', order_id: 7, notice_id: 70 },
};

beforeAll(() => receiver.start());
afterAll(async () => {
  await channel.close();
  await receiver.stop();
});

function subscription(path: string, sessionId: number): Subscription {
  const made = receiver.subscribe(path);
  return {
    session_id: sessionId,
    user_id: 1,
    platform: 'web',
    endpoint: made.endpoint,
    p256dh: made.p256dh,
    auth: made.auth,
    token: null,
  };
}

it('sends from its thread, fails what the thread held when it ended, and sends again after', async () => {
  const first = subscription('/first', 1);
  expect(await channel.send(first, message)).toEqual({ kind: 'sent' });
  expect(receiver.received.map((push) => [push.path, push.payload])).toEqual([
    ['/first', expect.objectContaining({ notification: expect.objectContaining({ body: message.body }) })],
  ]);

  // A push service that never answers: the push is under way on the thread when it is ended.
  const held = subscription('/held', 2);
  receiver.subscriptions.delete('/held');
  let arrived!: () => void;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  receiver.other = () => arrived();
  const pending = channel.send(held, message);
  await reached;
  await channel.close();
  await expect(pending).rejects.toThrow();

  receiver.other = undefined;
  const again = subscription('/again', 3);
  expect(await channel.send(again, message)).toEqual({ kind: 'sent' });
  expect(receiver.received.map((push) => push.path)).toEqual(['/first', '/again']);
});
