/*
 * Checks BackButton with the real AppExit on a simulated phone, where the App plugin both reports
 * Back and closes the app. Before each test a new fake plugin goes into `phone.app`, from which
 * the mocked module serves it, and the browser's history and listener globals become spies. Most
 * tests then start BackButton, wait for the plugin's listener, press Back and compare what was
 * undone.
 */
import type { Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppExit, BackButton } from './back';
import { FakeNav, FakeOverlays, FakeSideMenu, createTestInjector, settle } from '../../../testing/fakes';
import { FakeAppPlugin } from '../../../testing/phone-plugins';

/**
 * vi.mock is hoisted above the imports and ordinary constants, so its factory needs a holder that
 * is hoisted as well.
 */
const phone = vi.hoisted(() => ({ app: undefined as FakeAppPlugin | undefined }));

vi.mock('@capacitor/app', () => ({
  // A getter, because the mocked module is made once while each test installs a new plugin.
  get App() {
    return phone.app;
  },
}));

let app: FakeAppPlugin;
let injector: Injector;
let history: { state: unknown; pushState: ReturnType<typeof vi.fn>; go: ReturnType<typeof vi.fn> };
let windowListeners: ReturnType<typeof vi.fn>;

beforeEach(() => {
  app = phone.app = new FakeAppPlugin();
  // Set before AppExit is created, since that reads the platform once, into a field.
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  history = { state: null, pushState: vi.fn(), go: vi.fn() };
  vi.stubGlobal('history', history);
  windowListeners = vi.fn();
  vi.stubGlobal('addEventListener', windowListeners);
  // The real exit: on the phone it is the App plugin's.
  injector = createTestInjector([{ provide: AppExit, useClass: AppExit }]);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The root screen starts listening, as at start-up; resolves once the plugin has the listener. */
async function started(): Promise<{ home: () => number }> {
  let home = 0;
  injector.get(BackButton).start(() => home++);
  // The plugin is imported dynamically, so its listener is added only after start() has returned.
  await settle();
  return { home: () => home };
}

describe("The phone's Back", () => {
  it("listens to the App plugin's Back alone: no history entry, no browser listener", async () => {
    await started();
    expect(app.listeners.map((l) => l.eventName)).toEqual(['backButton']);
    expect(history.pushState).not.toHaveBeenCalled();
    expect(windowListeners).not.toHaveBeenCalled();
  });

  it('undoes one thing a press, the topmost first, and leaves the app through the plugin last', async () => {
    const overlays = injector.get(FakeOverlays);
    const menu = injector.get(FakeSideMenu);
    const nav = injector.get(FakeNav);
    const { home } = await started();
    overlays.open.push('language sheet');
    menu.open();
    nav.topScreen = { page: 'PricesPage' };

    const after: unknown[] = [];
    for (let press = 0; press < 4; press++) {
      app.pressBack();
      await settle();
      after.push([overlays.open.length, menu.isShown, home(), app.exits]);
      // The Home callback only counts and moves no screen, so the test puts Home on top itself;
      // otherwise the fourth press would go Home again and give [0, false, 2, 0].
      if (press === 2) nav.topScreen = { page: 'HomePage' };
    }
    expect(after).toEqual([
      [0, true, 0, 0],
      [0, false, 0, 0],
      [0, false, 1, 0],
      [0, false, 1, 1],
    ]);
    expect(history.go).not.toHaveBeenCalled();
  });

  it('presses in quick succession each undo their own step, in order', async () => {
    const overlays = injector.get(FakeOverlays);
    const menu = injector.get(FakeSideMenu);
    injector.get(FakeNav).topScreen = { page: 'HomePage' };
    await started();
    overlays.open.push('alert');
    menu.open();
    // Nothing is awaited between the presses: BackButton's own queue makes the second find the
    // alert gone and the third find the menu closed.
    app.pressBack();
    app.pressBack();
    app.pressBack();
    await settle();
    expect([overlays.cancelled, menu.closed, app.exits]).toEqual([['alert'], 1, 1]);
  });
});

describe("The app's exit", () => {
  it.each([
    ['on the phone, closes the app through the App plugin', true, 1, []],
    ['in a browser, goes back past the entry the app keeps above its own', false, 0, [[-2]]],
  ])('%s', async (_case, native, exits, wentBack) => {
    vi.mocked(Capacitor.isNativePlatform).mockReturnValue(native);
    await createTestInjector([{ provide: AppExit, useClass: AppExit }])
      .get(AppExit)
      .leave();
    expect(app.exits).toBe(exits);
    // Each inner list holds the arguments of one call, so [[-2]] means a single go(-2) and []
    // means none.
    expect(history.go.mock.calls).toEqual(wentBack);
  });
});
