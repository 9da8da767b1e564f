// The customers' notices: the outbox rows written with each change of an order are sent here,
// after the commit and off the request path, by e-mail and by push, in the account's language.
import { createPrivateKey, createSign, randomBytes, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { connect } from 'node:http2';
import type { ClientHttp2Session } from 'node:http2';
import { chmodSync, existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { formatHalalas } from '../src/app/models/amounts.ts';
import type { Database } from './db/database.ts';
import { reading, transaction } from './db/database.ts';
import type { OrderSnapshot } from './db/history.ts';
import type { NoticeRepository, NoticeRow, NoticeWhat, Subscription } from './db/notices.ts';
import type { Lang } from './db/sessions.ts';
import type { Mailer } from './mailer.ts';
import type { MessageKey } from './messages.ts';
import { text } from './messages.ts';
import type { Clock } from './clock.ts';
import { JobThread } from './job-thread.ts';
import type { PushAnswer, PushJob } from './web-push-worker.ts';

/** How long a pass waits after the change that woke it, for the changes right behind it. */
const gatherMs = 20;

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The address that opens an order's view in the app; the one place it is written. */
export function orderAddress(orderId: number): string {
  return `/?order=${orderId}`;
}

/** What a notice says, in the account's language. */
export interface NoticeMessage {
  title: string;
  body: string;
  lang: Lang;
  dir: 'rtl' | 'ltr';
  /**
   * The notice's own id: sent again after a crash (a notice goes at least once), it is the same
   * notice, which the browser, the phone and the mail reader each recognise by it.
   */
  data: { url: string; order_id: number; notice_id: number };
}

export interface NoticeFacts {
  noticeId: number;
  orderId: number;
  what: NoticeWhat;
  after: OrderSnapshot;
  reason: string | null;
}

export function noticeMessage(lang: Lang, facts: NoticeFacts): NoticeMessage {
  const id = facts.orderId;
  const body =
    facts.what === 'status'
      ? text(lang, 'noticeStatus', { id, status: statusName(lang, facts.after.status) })
      : facts.what === 'adjusted'
        ? text(lang, 'noticeAdjusted', {
            id,
            amount: formatHalalas(facts.after.amounts.request_total_price),
          })
        : facts.reason === null
          ? text(lang, 'noticeCancelledNoReason', { id })
          : text(lang, 'noticeCancelled', { id, reason: facts.reason });
  return {
    title: text(lang, 'noticeTitle', { id }),
    body,
    lang,
    dir: lang === 'ar' ? 'rtl' : 'ltr',
    data: { url: orderAddress(id), order_id: id, notice_id: facts.noticeId },
  };
}

/** What each channel names a notice by, so that one sent twice shows once. */
export const noticeTag = (message: NoticeMessage): string => `notice-${message.data.notice_id}`;

const statusName = (lang: Lang, status: number) => text(lang, `noticeStatus${status}` as MessageKey);

/**
 * The Web Push payload in the shape Angular's service worker shows by itself: the notice under
 * `notification`, and the address its click opens (focusing an open window of the app).
 */
export function webPushPayload(message: NoticeMessage): string {
  return JSON.stringify({
    notification: {
      ...message,
      // A notice with the tag of one already shown takes its place, as a resent one should.
      tag: noticeTag(message),
      data: {
        ...message.data,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: message.data.url } },
      },
    },
  });
}

/** The notice's e-mail: the order, what happened, its new status, its lines and amounts. */
export function noticeMail(
  lang: Lang,
  facts: NoticeFacts,
  itemName: (typeId: number, lang: Lang) => string,
  publicUrl: string,
  receiptUrl?: string,
): { subject: string; text: string; messageId: string } {
  const message = noticeMessage(lang, facts);
  const { after } = facts;
  const amount = (halalas: number) => formatHalalas(halalas);
  const lines = after.lines.map((line) =>
    text(lang, 'noticeMailLine', {
      quantity: line.quantity,
      item: itemName(line.type_id, lang),
      ironing: text(lang, `noticeIron${[1, 2].includes(line.item_type) ? line.item_type : 3}` as MessageKey),
      amount: amount(line.unit_price * line.quantity),
    }),
  );
  const parts = [
    message.body,
    '',
    text(lang, 'noticeMailStatus', { status: statusName(lang, after.status) }),
    '',
    text(lang, 'noticeMailItems'),
    ...lines,
    '',
    text(lang, 'noticeMailTotal', { amount: amount(after.amounts.total_price) }),
    text(lang, 'noticeMailDelivery', { amount: amount(after.amounts.delivery_price) }),
    text(lang, 'noticeMailVat', { amount: amount(after.amounts.vat) }),
    text(lang, 'noticeMailToPay', { amount: amount(after.amounts.request_total_price) }),
  ];
  if (receiptUrl !== undefined) parts.push('', text(lang, 'noticeMailReceipt', { url: receiptUrl }));
  if (publicUrl !== '')
    parts.push('', text(lang, 'noticeMailOpen', { url: `${publicUrl}${orderAddress(facts.orderId)}` }));
  parts.push('', text(lang, 'noticeMailFooter'));
  // The same Message-ID however often it is sent: mail readers show a resent notice once.
  return { subject: message.title, text: `${parts.join('\n')}\n`, messageId: noticeTag(message) };
}

/** How one device took a notice: reached, gone for good (its subscription is removed), or failed for now. */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; error: string };

/** A push service: the browsers' (Web Push) or a phone platform's. */
export interface PushChannel {
  send(subscription: Subscription, message: NoticeMessage): Promise<PushOutcome>;
}

const outcomeOf = (status: number, body = ''): PushOutcome =>
  status >= 200 && status < 300
    ? { kind: 'sent' }
    : status === 404 || status === 410
      ? { kind: 'gone' }
      : { kind: 'failed', error: `answered ${status}${body === '' ? '' : `: ${body.slice(0, 200)}`}` };

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/**
 * The VAPID key pair: the settings' when given, else the one kept in the data folder, made at the
 * first start (readable by the service's user only).
 */
export function vapidKeys(
  dataDir: string,
  given: { publicKey: string; privateKey: string; subject: string },
): VapidKeys {
  if (given.publicKey !== '' && given.privateKey !== '') return given;
  const file = join(dataDir, 'vapid.json');
  const read = (): VapidKeys => {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: given.subject };
  };
  if (existsSync(file)) return read();
  const made = webpush.generateVAPIDKeys();
  // Written whole beside it, then linked to its name, which fails where another instance starting
  // on the same folder got there first: then that one's pair is everyone's.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(partial, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  chmodSync(partial, 0o600);
  try {
    linkSync(partial, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return read();
  } finally {
    unlinkSync(partial);
  }
  return { ...made, subject: given.subject };
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and the payload encrypted (RFC 8291, aes128gcm). */
export class WebPushChannel implements PushChannel {
  private readonly keys: VapidKeys;
  private readonly timeoutMs: number;
  /** The signed VAPID header per push service, reused for hours rather than signed per notice. */
  private readonly signed = new Map<string, { authorization: string; until: number }>();
  /** Encrypts and posts the pushes (see web-push-worker.ts). */
  private readonly thread = new JobThread<PushJob, PushAnswer>(
    new URL('./web-push-worker.ts', import.meta.url),
  );

  constructor(keys: VapidKeys, timeoutMs: number) {
    this.keys = keys;
    this.timeoutMs = timeoutMs;
  }

  /** The VAPID header for an origin; its JWT's times are the real clock's, as the push service reads them. */
  private authorization(audience: string): string {
    const now = Date.now();
    const kept = this.signed.get(audience);
    if (kept !== undefined && kept.until > now) return kept.authorization;
    const expires = Math.floor(now / 1000) + 12 * 60 * 60;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      this.keys.subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expires,
    );
    if (this.signed.size > 100) this.signed.clear();
    this.signed.set(audience, { authorization: Authorization, until: (expires - 60 * 60) * 1000 });
    return Authorization;
  }

  async send(subscription: Subscription, message: NoticeMessage): Promise<PushOutcome> {
    const { endpoint, p256dh, auth } = subscription;
    if (endpoint === null || p256dh === null || auth === null) return { kind: 'gone' };
    const answer = await this.thread.run({
      endpoint,
      p256dh,
      auth,
      payload: webPushPayload(message),
      // The push service keeps one undelivered message per topic: a resend replaces the first.
      topic: `n${message.data.notice_id}`,
      authorization: this.authorization(new URL(endpoint).origin),
      timeoutMs: this.timeoutMs,
    });
    return outcomeOf(answer.status, answer.body);
  }

  /** Ends the thread; a send after it starts another. */
  close(): Promise<void> {
    return this.thread.close();
  }
}

interface ServiceAccount {
  client_email: string;
  private_key: string;
  project_id: string;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Firebase Cloud Messaging's HTTP v1 API for Android devices: an OAuth2 access token got with the
 * service account's signed JWT (kept until shortly before it expires), then one send per device.
 */
export class FcmChannel implements PushChannel {
  private readonly account: ServiceAccount;
  private readonly tokenUrl: string;
  private readonly apiUrl: string;
  private readonly timeoutMs: number;
  private readonly now: Clock;
  private access: { token: string; until: number } | undefined;
  /** The token being fetched, so sends at once share one request for it. */
  private fetching: Promise<string> | undefined;

  constructor(options: {
    accountFile: string;
    tokenUrl: string;
    apiUrl: string;
    timeoutMs: number;
    now: Clock;
  }) {
    const account = JSON.parse(readFileSync(options.accountFile, 'utf8')) as Partial<ServiceAccount>;
    if (
      typeof account.client_email !== 'string' ||
      typeof account.private_key !== 'string' ||
      typeof account.project_id !== 'string'
    )
      throw new Error(
        'FCM_SERVICE_ACCOUNT_FILE holds no service account (client_email, private_key, project_id)',
      );
    this.account = account as ServiceAccount;
    this.tokenUrl = options.tokenUrl;
    this.apiUrl = options.apiUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs;
    this.now = options.now;
  }

  private async accessToken(): Promise<string> {
    if (this.access !== undefined && this.access.until > this.now()) return this.access.token;
    this.fetching ??= this.fetchToken().finally(() => {
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const now = this.now();
    const issued = Math.floor(now / 1000);
    const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(
      JSON.stringify({
        iss: this.account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: this.tokenUrl,
        iat: issued,
        exp: issued + 3600,
      }),
    )}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const response = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`the token service answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the token service sent no access token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed a minute early, so a token never expires on its way.
    this.access = { token: body.access_token, until: now + Math.max(0, lifetime - 60) * 1000 };
    return body.access_token;
  }

  async send(subscription: Subscription, message: NoticeMessage): Promise<PushOutcome> {
    if (subscription.token === null) return { kind: 'gone' };
    const token = await this.accessToken();
    const response = await fetch(
      `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token: subscription.token,
            notification: { title: message.title, body: message.body },
            data: {
              url: message.data.url,
              order_id: String(message.data.order_id),
              notice_id: String(message.data.notice_id),
              lang: message.lang,
            },
            // Android shows one notice per tag: a resent one takes the first one's place.
            android: { priority: 'high', ttl: '86400s', notification: { tag: noticeTag(message) } },
          },
        }),
        signal: AbortSignal.timeout(this.timeoutMs),
      },
    );
    const body = response.ok ? '' : await response.text();
    if (response.status === 401) this.access = undefined;
    // A token the app no longer holds is answered 404 UNREGISTERED (or 400 for one never valid).
    if (response.status === 400 && body.includes('INVALID_ARGUMENT') && body.includes('token'))
      return { kind: 'gone' };
    return outcomeOf(response.status, body);
  }
}

/**
 * Apple's push service for iPhones, with token authentication: an ES256 JWT of the team and key
 * (renewed every 40 minutes, as Apple asks: not more often than 20, valid for an hour) over one
 * HTTP/2 connection, kept open between sends.
 */
export class ApnsChannel implements PushChannel {
  private readonly key: KeyObject;
  private readonly keyId: string;
  private readonly teamId: string;
  private readonly topic: string;
  private readonly url: string;
  private readonly timeoutMs: number;
  private session: ClientHttp2Session | undefined;
  private token: { value: string; until: number } | undefined;

  constructor(options: {
    keyFile: string;
    keyId: string;
    teamId: string;
    topic: string;
    url: string;
    timeoutMs: number;
  }) {
    this.key = createPrivateKey(readFileSync(options.keyFile));
    this.keyId = options.keyId;
    this.teamId = options.teamId;
    this.topic = options.topic;
    this.url = options.url;
    this.timeoutMs = options.timeoutMs;
  }

  /** The provider token; its time is the real clock's, as Apple reads it. */
  private bearer(): string {
    const now = Date.now();
    if (this.token !== undefined && this.token.until > now) return this.token.value;
    const unsigned = `${base64url(JSON.stringify({ alg: 'ES256', kid: this.keyId }))}.${base64url(
      JSON.stringify({ iss: this.teamId, iat: Math.floor(now / 1000) }),
    )}`;
    const signature = sign('sha256', Buffer.from(unsigned), { key: this.key, dsaEncoding: 'ieee-p1363' });
    this.token = { value: `${unsigned}.${base64url(signature)}`, until: now + 40 * 60 * 1000 };
    return this.token.value;
  }

  private connection(): ClientHttp2Session {
    if (this.session === undefined || this.session.closed || this.session.destroyed) {
      const session = connect(this.url);
      session.on('error', () => session.destroy());
      session.on('close', () => {
        if (this.session === session) this.session = undefined;
      });
      // A connection left idle lets the process end.
      session.unref();
      this.session = session;
    }
    return this.session;
  }

  close(): void {
    this.session?.close();
  }

  send(subscription: Subscription, message: NoticeMessage): Promise<PushOutcome> {
    const token = subscription.token;
    if (token === null) return Promise.resolve({ kind: 'gone' });
    return new Promise((resolve) => {
      const request = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${this.bearer()}`,
        'apns-topic': this.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(Date.now() / 1000) + 24 * 60 * 60),
        // iOS shows one notice per collapse id: a resent one takes the first one's place.
        'apns-collapse-id': noticeTag(message),
        'content-type': 'application/json',
      });
      request.setTimeout(this.timeoutMs, () => request.close());
      let status = 0;
      let body = '';
      request.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('error', (error: Error) => resolve({ kind: 'failed', error: error.message }));
      request.on('close', () => {
        if (status === 0) return resolve({ kind: 'failed', error: 'no answer' });
        // A token the phone no longer holds: 410, or 400 for one that never was.
        if (status === 400 && /BadDeviceToken|DeviceTokenNotForTopic/.test(body))
          return resolve({ kind: 'gone' });
        resolve(outcomeOf(status, body));
      });
      request.end(
        JSON.stringify({
          aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
          url: message.data.url,
          order_id: message.data.order_id,
          notice_id: message.data.notice_id,
        }),
      );
    });
  }
}

export interface SenderOptions {
  db: Database;
  notices: NoticeRepository;
  mailer: Mailer;
  now: Clock;
  log: { warn(object: object, message: string): void; info(object: object, message: string): void };
  emailOf: (userId: number) => string | undefined;
  itemName: (typeId: number, lang: Lang) => string;
  publicUrl: string;
  /**
   * A fresh link token to the order's invoice page for its delivered mail, the previous one
   * dropped; undefined for an order without an invoice.
   */
  receiptToken?: (orderId: number, now: number) => string | undefined;
  web: PushChannel;
  android: PushChannel | null;
  ios: PushChannel | null;
  concurrency: number;
  retryBaseMs: number;
  retryMaxMs: number;
  giveUpMs: number;
  pollMs: number;
  /**
   * How long a sender holds the notices it took before another sender may take them: longer than
   * they can wait for a free send and take to send, each send within its time limit.
   */
  claimMs: number;
}

/**
 * Works the outbox: each due notice sent once, a failed one again after a growing pause, given up
 * (and logged, once) a day after its change. One pass at a time, at most `concurrency` sends at
 * once; a pass starts when a change wrote notices, every `pollMs` for those the command line wrote
 * and those waiting their retry, and at start for those a stopped service left unsent.
 */
export class NoticeSender {
  private readonly o: SenderOptions;
  private readonly fact;
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(options: SenderOptions) {
    this.o = options;
    this.fact = options.db.prepare('SELECT after, reason FROM order_history WHERE id = ?');
  }

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => this.wake(), this.o.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Stops taking new passes and waits for the one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** Starts a pass, or another right after the one under way. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      return;
    }
    // A moment's wait gathers the notices of a burst of changes into one pass and one commit.
    this.running = new Promise<void>((resolve) => setTimeout(resolve, gatherMs).unref())
      .then(() => this.pass())
      // A pass that fails (the database locked past its wait by a long write elsewhere) leaves its
      // notices due for the next look; it never takes the service down with it.
      .catch((error: unknown) =>
        this.o.log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          'the notices could not be sent now: they are tried again at the next look',
        ),
      )
      .finally(() => {
        this.running = undefined;
        if (this.again && !this.stopped) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Sends everything due now and waits for it; the tests move the clock and call this. */
  async drain(): Promise<void> {
    while (this.running !== undefined) await this.running;
    this.running = this.pass();
    try {
      await this.running;
    } finally {
      this.running = undefined;
    }
  }

  private async pass(): Promise<void> {
    const { concurrency } = this.o;
    // Taken a few at a time, as the sends free up: a long list would hold the write lock, and the
    // event loop, while it is taken, and would be held from the other senders all the longer.
    let taken: NoticeRow[] = [];
    let more = true;
    const next = (): NoticeRow | undefined => {
      if (taken.length === 0 && more && !this.stopped) {
        const now = this.o.now();
        // Only a look while nothing is due, which takes no lock: most looks find nothing.
        if (this.o.notices.due(now, 1).length === 0) more = false;
        else {
          taken = this.o.notices.claimDue(now, concurrency, now + this.o.claimMs);
          more = taken.length === concurrency;
        }
      }
      return taken.shift();
    };
    let marks: (() => void)[] = [];
    const worker = async () => {
      for (;;) {
        // Each send's own work waits for the replies ready by then: a burst of notices takes
        // turns with the requests rather than going ahead of them.
        await yieldTurn();
        const notice = next();
        if (notice === undefined) return;
        const mark = await this.one(notice);
        // Read after the send: another worker may have written the list it started with.
        marks.push(mark);
        // Written a few at a time: one commit each would cost a write to the log per notice,
        // and the whole pass in one would hold the event loop while it runs.
        if (marks.length >= concurrency) marks = this.mark(marks);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    this.mark(marks);
  }

  /** Writes how the sends went, in one transaction; a notice marked sent that a crash takes back is only sent again. */
  private mark(marks: (() => void)[]): (() => void)[] {
    if (marks.length > 0)
      transaction(this.o.db, () => {
        for (const mark of marks) mark();
      });
    return [];
  }

  /** Sends one notice; gives what to write of it. */
  private async one(notice: NoticeRow): Promise<() => void> {
    const { notices, now } = this.o;
    try {
      const error = await this.send(notice);
      if (error === undefined) return () => notices.sent(notice.id, now());
      return () => this.failed(notice, error.delivered, error.message);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return () => this.failed(notice, JSON.parse(notice.delivered) as number[], message);
    }
  }

  private failed(notice: NoticeRow, delivered: number[], error: string): void {
    const { notices, retryBaseMs, retryMaxMs, giveUpMs } = this.o;
    const now = this.o.now();
    const deadline = notice.created_at + giveUpMs;
    if (now >= deadline) {
      notices.givenUp(notice.id, now, error);
      // Names the notice, never the address or the device it was for.
      this.o.log.warn(
        {
          notice: notice.id,
          order: notice.order_id,
          channel: notice.channel,
          attempts: notice.attempts + 1,
          error,
        },
        'notice given up a day after its change',
      );
      return;
    }
    const pause = Math.min(retryBaseMs * 2 ** notice.attempts, retryMaxMs);
    notices.retry(notice.id, Math.min(now + pause, deadline), delivered, error);
  }

  /** Sends one notice; undefined when it is done, else what failed and which devices it reached. */
  private async send(notice: NoticeRow): Promise<{ message: string; delivered: number[] } | undefined> {
    const email = notice.channel === 'email';
    // What the notice needs, read from one commit with the file locks taken once.
    const { choices, row, to, subscriptions } = reading(this.o.db, () => ({
      choices: this.o.notices.choices(notice.user_id),
      row: this.fact.get(notice.history_id) as { after: string; reason: string | null } | undefined,
      to: email ? this.o.emailOf(notice.user_id) : undefined,
      subscriptions: email ? [] : this.o.notices.subscriptions(notice.user_id),
    }));
    // The account or the order is gone, or the customer turned the channel off meanwhile.
    if (choices === undefined || row === undefined) return undefined;
    const facts: NoticeFacts = {
      noticeId: notice.id,
      orderId: notice.order_id,
      what: notice.what,
      after: JSON.parse(row.after) as OrderSnapshot,
      reason: row.reason,
    };
    const lang = choices.lang;
    if (email) {
      if (choices.email === 0 || to === undefined) return undefined;
      const receiptUrl = this.receiptUrl(facts);
      await this.o.mailer.send({
        to,
        ...noticeMail(lang, facts, this.o.itemName, this.o.publicUrl, receiptUrl),
      });
      return undefined;
    }
    if (choices.push === 0) return undefined;
    const message = noticeMessage(lang, facts);
    const delivered = JSON.parse(notice.delivered) as number[];
    const errors: string[] = [];
    for (const subscription of subscriptions) {
      if (delivered.includes(subscription.session_id)) continue;
      const channel = this.channelOf(subscription);
      if (channel === null) continue;
      let outcome: PushOutcome;
      try {
        outcome = await channel.send(subscription, message);
      } catch (error) {
        outcome = { kind: 'failed', error: error instanceof Error ? error.message : String(error) };
      }
      if (outcome.kind === 'gone') this.o.notices.unsubscribe(subscription.session_id);
      else if (outcome.kind === 'sent') delivered.push(subscription.session_id);
      else errors.push(`${subscription.platform}: ${outcome.error}`);
    }
    return errors.length === 0 ? undefined : { message: errors.join('; '), delivered };
  }

  /**
   * The delivered mail's link to the receipt: a token minted for each attempt, since only its hash
   * is kept, and the attempt before it dropped. None without a public address to link to.
   */
  private receiptUrl(facts: NoticeFacts): string | undefined {
    const { publicUrl, receiptToken } = this.o;
    if (facts.what !== 'status' || facts.after.status !== 7 || publicUrl === '' || receiptToken === undefined)
      return undefined;
    const token = receiptToken(facts.orderId, this.o.now());
    return token === undefined ? undefined : `${publicUrl}/receipt/${token}`;
  }

  private channelOf(subscription: Subscription): PushChannel | null {
    if (subscription.platform === 'web') return this.o.web;
    // Without the platform's credentials a phone gets no push (said once, at start).
    return subscription.platform === 'android' ? this.o.android : this.o.ios;
  }
}
