import { Injectable } from '@angular/core';
import { PushRefused, type PushPlatform, type PushSubscribeForm } from '../app/platform/device/push';

/** Push as a test sets it: what `subscribe` answers, and who listens for taps and the foreground. */
@Injectable()
export class FakePushNotices {
  platform: PushPlatform | undefined = 'web';
  /** What the next `subscribe` does: a form, or a refusal. */
  answer: PushSubscribeForm | PushRefused = {
    endpoint: 'https://push.example/send/abc',
    p256dh: 'BPub',
    auth: 'c2VjcmV0',
  };
  /** The keys `subscribe` was called with: each call is one permission question. */
  readonly asked: (string | undefined)[] = [];
  /** Whether the customer already allowed notices on this device, for `renew`. */
  allowed = true;
  /** The keys `renew` was called with; it never asks. */
  readonly renewed: (string | undefined)[] = [];
  unsubscribed = 0;
  readonly openers: ((orderId: string) => void)[] = [];
  readonly foreground: (() => void)[] = [];

  get hearsEvents(): boolean {
    return this.platform === 'web';
  }

  async subscribe(key: string | undefined): Promise<PushSubscribeForm> {
    this.asked.push(key);
    if (this.answer instanceof PushRefused) throw this.answer;
    return this.answer;
  }

  async renew(key: string | undefined): Promise<PushSubscribeForm | undefined> {
    this.renewed.push(key);
    if (!this.allowed || this.answer instanceof PushRefused) return undefined;
    return this.answer;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed++;
  }

  onNoticeOpened(open: (orderId: string) => void): void {
    this.openers.push(open);
  }

  onForeground(back: () => void): void {
    this.foreground.push(back);
  }
}
