/*
 * Checks the app's root component against fakes: its start-up, side menu, language switch and
 * logout. Each test calls `start`, which builds a fresh injector and the component inside it, then
 * hands back the fakes, so a test acts on the component and reads the effects off the fakes. No
 * state passes between tests. `settle` lets pending promises finish before the assertions that
 * depend on them.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './app.component';
import {
  createTestInjector,
  FakeActionSheet,
  FakeHttp,
  FakeNav,
  FakePlainStore,
  FakeSideMenu,
  FakeSystemUi,
  settle,
} from '../testing/fakes';
import { UserActive } from './providers/user-active';

/**
 * Both lists are in menu order, and an entry's id is its index plus one: `pages[2]`, Prices, has
 * id 3.
 */
const englishTitles = ['Home', 'New Order', 'Prices', 'About Tarvex', 'Edit Your Data', 'Change Password', 'Notifications'];
const arabicTitles = ['الرئيسية', 'طلب جديد', 'الأسعار', 'عن تارفكس', 'عدل بياناتك', 'تغيير كلمة المرور', 'الإشعارات'];

/**
 * The stored language has to be in place before the component is constructed, since start-up reads
 * it. Constructing inside the injection context makes `inject()` calls resolve to this injector's
 * fakes, the same instances returned below.
 */
function start(storedLanguage?: string) {
  const injector = createTestInjector();
  if (storedLanguage) injector.get(FakePlainStore).data.set('language', storedLanguage);
  const app = runInInjectionContext(injector, () => new MyApp());
  return {
    app,
    nav: injector.get(FakeNav),
    menu: injector.get(FakeSideMenu),
    system: injector.get(FakeSystemUi),
    sheet: injector.get(FakeActionSheet),
    http: injector.get(FakeHttp),
    user: injector.get(UserActive),
  };
}

describe('MyApp start-up', () => {
  // Fake timers let the delayed rebuild of the titles be stepped to the millisecond without
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('builds the menu with Home active', () => {
    const { app } = start();
    expect(app.pages.map((p) => p.title)).toEqual(englishTitles);
    expect(app.activePage.id).toBe(1);
    expect(app.checkActive(1)).toBe(true);
    expect(app.checkActive(3)).toBe(false);
  });

  it('sets the status bar and hides the splash only once the platform is ready', async () => {
    const { system } = start();
    await settle();
    // Readiness has been asked for but not granted, so neither later call may have happened yet.
    expect(system.calls).toEqual(['ready']);
    system.makeReady();
    await settle();
    expect(system.calls).toEqual(['ready', 'statusBarDefault', 'hideSplash']);
  });

  it('rebuilds the titles 1000 ms later, in the stored language by then', async () => {
    const { app } = start('{"active":"arabic"}');
    await settle();
    // The stored Arabic does not show in the first build of the menu; only the delayed rebuild
    // picks it up.
    expect(app.pages.map((p) => p.title)).toEqual(englishTitles);
    // 999 ms and then 1 ms more pin the delay from both sides: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(999);
    expect(app.pages[0].title).toBe('Home');
    vi.advanceTimersByTime(1);
    expect(app.pages.map((p) => p.title)).toEqual(arabicTitles);
  });
});

describe('MyApp side menu', () => {
  it('opens an entry as the new root with showFooter and highlights it', () => {
    const { app, nav, menu } = start();
    const prices = app.pages[2];
    app.openPage(prices);
    expect(menu.closed).toBe(1);
    expect(nav.last()).toEqual({
      move: 'setRoot',
      page: 'PricesPage',
      params: { showFooter: true },
      options: undefined,
    });
    expect(app.checkActive(3)).toBe(true);
    expect(app.checkActive(1)).toBe(false);
  });

  it('a language chosen in the sheet rebuilds the titles; cancelling keeps them', async () => {
    const { app, sheet } = start();
    await settle();
    const before = app.pages;
    app.changeLanguage();
    await settle();
    sheet.choose('Cancel');
    // Compares identity, not content: cancelling must not even build a new array with equal
    // titles.
    expect(app.pages).toBe(before);
    sheet.choose('عربي');
    expect(app.pages.map((p) => p.title)).toEqual(arabicTitles);
  });

  it('titles copied earlier keep their language until rebuilt', async () => {
    const { app } = start();
    await settle();
    const entry = app.pages[0];
    app.language.toArabic();
    // The title is a string copied when the menu was built, so switching the language leaves it
    // alone until `rePages` runs.
    expect(entry.title).toBe('Home');
    app.rePages();
    expect(app.pages[0].title).toBe('الرئيسية');
  });

  it('logout signs out, then shows the login screen with the alternate change; the highlight stays', async () => {
    const { app, nav, user, http, menu } = start();
    await settle();
    app.openPage(app.pages[3]);
    app.logout();
    // One close comes from `openPage` and the second from `logout`.
    expect(menu.closed).toBe(2);
    expect(user.is_logged_in).toBe(false);
    expect(http.to('user/logout')).toHaveLength(1);
    expect(nav.last()).toEqual({
      move: 'setRoot',
      page: 'LoginPage',
      params: {},
      options: { alternate: {} },
    });
    // Entry `pages[3]` has id 4, and logging out does not move the highlight back to Home.
    expect(app.activePage.id).toBe(4);
  });
});
