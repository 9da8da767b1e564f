// Stand-ins for the platform adapters in unit tests. Each records what it was asked and
// answers only when the test says so, so a test decides the order in which things arrive.
import {
  createEnvironmentInjector,
  createNgModule,
  importProvidersFrom,
  Injectable,
  NgModule,
  provideZonelessChangeDetection,
  type EnvironmentInjector,
  type Provider,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { parse } from 'qs';
import type { PageName, PageParams } from '../app/pages/registry';
import { SERVICE_URL } from '../app/providers/api';
import { ActionSheet, type SheetOptions } from '../app/platform/device/action-sheet';
import { AppExit, Overlays } from '../app/platform/stack/back';
import { ConfirmAlert, type ConfirmOptions } from '../app/platform/device/alert';
import { BrowserWindow } from '../app/platform/device/browser';
import { Frames } from '../app/platform/stack/frames';
import {
  HttpTransport,
  TransportFailure,
  type HttpReply,
  type TransportFailureKind,
} from '../app/platform/device/http';
import { KeyboardState } from '../app/platform/device/keyboard';
import { SideMenu } from '../app/platform/stack/menu';
import { MessageBox } from '../app/platform/device/message-box';
import { Nav, type NavOptions, type ScreenBack, type TopScreen } from '../app/platform/stack/nav';
import { PlainStore } from '../app/platform/device/plain-store';
import { PositionService, type Position } from '../app/platform/device/position';
import { SecureStore } from '../app/platform/device/secure-store';
import { SystemUi } from '../app/platform/device/system';
import { Toast } from '../app/platform/device/toast';

export const TEST_SERVICE_URL = 'https://laundry.test/api/';

/** Lets queued promise callbacks run (several hops deep) without moving any timer. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeRequest {
  url: string;
  /** The endpoint path: the URL without the service's base. */
  page: string;
  body: string;
  contentType: string;
  timeoutMs: number;
  headers: Readonly<Record<string, string>>;
  /** The body read back the way the service reads it. */
  form: Record<string, unknown>;
  /** Answers with this JSON (or raw text) and status. */
  reply(body: unknown, status?: number): void;
  /** Fails in transport: no connection (the default), or the time limit passed. */
  fail(kind?: TransportFailureKind): void;
}

@Injectable()
export class FakeHttp extends HttpTransport {
  readonly requests: FakeRequest[] = [];

  override post(
    url: string,
    body: string,
    contentType: string,
    timeoutMs: number,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<HttpReply> {
    const answer = deferred<HttpReply>();
    this.requests.push({
      url,
      page: url.startsWith(TEST_SERVICE_URL) ? url.slice(TEST_SERVICE_URL.length) : url,
      body,
      contentType,
      timeoutMs,
      headers,
      form: parse(body) as Record<string, unknown>,
      reply: (reply, status = 200) =>
        answer.resolve({ status, body: typeof reply === 'string' ? reply : JSON.stringify(reply) }),
      fail: (kind = 'unreachable') => answer.reject(new TransportFailure(kind)),
    });
    return answer.promise;
  }

  /** The requests sent to one endpoint, in order. */
  to(page: string): FakeRequest[] {
    return this.requests.filter((request) => request.page === page);
  }

  /** The latest request to an endpoint; throws when there is none, so a test fails loudly. */
  last(page: string): FakeRequest {
    const found = this.to(page).at(-1);
    if (!found)
      throw new Error(`No request to "${page}"; sent: ${this.requests.map((r) => r.page).join(', ')}`);
    return found;
  }

  pages(): string[] {
    return this.requests.map((request) => request.page);
  }
}

/** A map of texts; `failing` makes every operation reject, as a store that cannot be reached. */
class MemoryStore {
  readonly data = new Map<string, string>();
  failing = false;

  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('store unavailable');
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('store unavailable');
    this.data.delete(key);
  }
}

@Injectable()
export class FakePlainStore extends MemoryStore {}

@Injectable()
export class FakeSecureStore extends MemoryStore {}

@Injectable()
export class FakeMessageBox {
  readonly messages: string[] = [];
  private readonly open: Deferred<void>[] = [];

  show(message: string): Promise<void> {
    this.messages.push(message);
    const box = deferred<void>();
    this.open.push(box);
    return box.promise;
  }

  /** Dismisses the oldest message still showing. */
  dismiss(): void {
    const box = this.open.shift();
    if (!box) throw new Error('No message box is showing');
    box.resolve();
  }
}

@Injectable()
export class FakeToast {
  readonly messages: string[] = [];
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared++;
  }

  async show(message: string): Promise<void> {
    this.messages.push(message);
  }
}

@Injectable()
export class FakeConfirmAlert {
  readonly asked: ConfirmOptions[] = [];
  private readonly open: Deferred<boolean>[] = [];

  ask(options: ConfirmOptions): Promise<boolean> {
    this.asked.push(options);
    const answer = deferred<boolean>();
    this.open.push(answer);
    return answer.promise;
  }

  answer(yes: boolean): void {
    const open = this.open.shift();
    if (!open) throw new Error('No alert is showing');
    open.resolve(yes);
  }
}

@Injectable()
export class FakeActionSheet {
  readonly sheets: SheetOptions[] = [];

  async show(options: SheetOptions): Promise<void> {
    this.sheets.push(options);
  }

  /** Taps the entry with this text on the latest sheet. */
  choose(text: string): void {
    const sheet = this.sheets.at(-1);
    const button = sheet?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No sheet entry "${text}"`);
    button.handler?.();
  }
}

@Injectable()
export class FakeBrowserWindow {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

@Injectable()
export class FakeKeyboardState {
  isOpen = false;
}

@Injectable()
export class FakePositionService {
  private readonly pending: Deferred<Position>[] = [];
  requests = 0;

  current(): Promise<Position> {
    this.requests++;
    const fix = deferred<Position>();
    this.pending.push(fix);
    return fix.promise;
  }

  resolve(position: Position): void {
    this.next().resolve(position);
  }

  reject(): void {
    this.next().reject(new Error('no position'));
  }

  private next(): Deferred<Position> {
    const fix = this.pending.shift();
    if (!fix) throw new Error('No position request is waiting');
    return fix;
  }
}

export type NavCall =
  | { move: 'push' | 'setRoot'; page: PageName; params: unknown; options?: NavOptions }
  | { move: 'pop'; options?: NavOptions }
  | { move: 'popTo'; page: PageName; options?: NavOptions };

@Injectable()
export class FakeNav {
  readonly calls: NavCall[] = [];
  /** The screen on top, as the test sets it. */
  topScreen?: TopScreen;
  readonly exposed: ScreenBack[] = [];
  private readonly moveListeners: (() => void)[] = [];

  async top(): Promise<TopScreen | undefined> {
    return this.topScreen;
  }

  expose(_host: Element, screen: ScreenBack): void {
    this.exposed.push(screen);
  }

  onMove(listener: () => void): void {
    this.moveListeners.push(listener);
  }

  async push<K extends PageName>(page: K, params: PageParams[K], options?: NavOptions): Promise<void> {
    this.calls.push({ move: 'push', page, params, options });
  }

  async pop(options?: NavOptions): Promise<void> {
    this.calls.push({ move: 'pop', options });
    for (const listener of this.moveListeners) listener();
  }

  async setRoot<K extends PageName>(page: K, params: PageParams[K], options?: NavOptions): Promise<void> {
    this.calls.push({ move: 'setRoot', page, params, options });
  }

  /** Whether `popTo` finds its screen on the stack, as the test sets it. */
  popToFinds = true;

  async popTo(page: PageName, options?: NavOptions): Promise<boolean> {
    this.calls.push({ move: 'popTo', page, options });
    return this.popToFinds;
  }

  last(): NavCall | undefined {
    return this.calls.at(-1);
  }
}

@Injectable()
export class FakeSideMenu {
  /** Every enable(true/false) in order; the last one is the menu's state. */
  readonly enabled: boolean[] = [];
  opened = 0;
  closed = 0;
  /** Whether the menu is open; `open` and `close` move it. */
  isShown = false;

  enable(enabled: boolean): void {
    this.enabled.push(enabled);
  }

  swipeGesture = true;

  allowSwipe(allowed: boolean): void {
    this.swipeGesture = allowed;
  }

  open(): void {
    this.opened++;
    this.isShown = true;
  }

  close(): Promise<void> {
    this.closed++;
    this.isShown = false;
    return Promise.resolve();
  }

  async isOpen(): Promise<boolean> {
    return this.isShown;
  }

  get isEnabled(): boolean | undefined {
    return this.enabled.at(-1);
  }
}

@Injectable()
export class FakeSystemUi {
  readonly calls: string[] = [];
  private readonly platform = deferred<void>();

  ready(): Promise<void> {
    this.calls.push('ready');
    return this.platform.promise;
  }

  /** The platform reports ready. */
  makeReady(): void {
    this.platform.resolve();
  }

  async setStatusBarDefault(): Promise<void> {
    this.calls.push('statusBarDefault');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }
}

@Injectable()
export class FakeFrames {
  private waiting: (() => void)[] = [];

  afterNextPaint(work: () => void): void {
    this.waiting.push(work);
  }

  /** The browser draws a frame: what was waiting for it runs. */
  paint(): void {
    const due = this.waiting;
    this.waiting = [];
    for (const work of due) work();
  }
}

/** Open overlays as a stack of names; the last one is on top. */
@Injectable()
export class FakeOverlays {
  readonly open: string[] = [];
  readonly cancelled: string[] = [];

  async closeTop(): Promise<boolean> {
    const top = this.open.pop();
    if (top === undefined) return false;
    this.cancelled.push(top);
    return true;
  }
}

@Injectable()
export class FakeAppExit {
  left = 0;

  async leave(): Promise<void> {
    this.left++;
  }
}

function fake(real: unknown, stand: new () => unknown): Provider[] {
  return [stand, { provide: real, useExisting: stand }];
}

/** Holds nothing: the test injectors hang off it rather than off a platform. */
@NgModule({})
class NoParent {}

const noParent = createNgModule(NoParent).injector;

/**
 * An injector with every platform adapter replaced by its fake and the real app services
 * (Api, LocalData, UserActive, Language, Animations, screens' own services) made on demand.
 * Fakes are reachable under their own class: `injector.get(FakeHttp).last('user/login')`.
 * `overrides` come last, so they replace anything above.
 */
export function createTestInjector(overrides: Provider[] = []): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      // An application's root injector, as the app's bootstrap makes it, so that the services
      // provided in 'root' are made here, each test with its own; without Zone.js, NgZone runs
      // work in place.
      importProvidersFrom(BrowserModule),
      provideZonelessChangeDetection(),
      { provide: SERVICE_URL, useValue: TEST_SERVICE_URL },
      ...fake(HttpTransport, FakeHttp),
      ...fake(PlainStore, FakePlainStore),
      ...fake(SecureStore, FakeSecureStore),
      ...fake(MessageBox, FakeMessageBox),
      ...fake(Toast, FakeToast),
      ...fake(ConfirmAlert, FakeConfirmAlert),
      ...fake(ActionSheet, FakeActionSheet),
      ...fake(BrowserWindow, FakeBrowserWindow),
      ...fake(KeyboardState, FakeKeyboardState),
      ...fake(PositionService, FakePositionService),
      ...fake(Nav, FakeNav),
      ...fake(SideMenu, FakeSideMenu),
      ...fake(SystemUi, FakeSystemUi),
      ...fake(Frames, FakeFrames),
      ...fake(Overlays, FakeOverlays),
      ...fake(AppExit, FakeAppExit),
      ...overrides,
    ],
    noParent,
  );
}
