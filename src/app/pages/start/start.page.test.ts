/*
 * Checks when the start screen leaves for the login or home screen, and when it asks for that
 * screen's code. Each test builds the page on fakes through `setup`, calls the lifecycle hooks by
 * hand, and moves a fake clock to reach the page's one-second ticks. Navigation is read from the
 * fake nav's recorded calls, while code loading is read from `prefetched`, a list shared by the
 * mocked registry and the tests.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestInjector,
  FakeFrames,
  FakeHttp,
  FakeNav,
  FakeSecureStore,
  FakeSideMenu,
  settle,
} from '../../../testing/fakes';
import { CodePreload } from '../../platform/device/code-preload';
import { UserActive } from '../../providers/user-active';
import { StartPage } from './start.page';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses has to be lifted as
 * well.
 */
const prefetched = vi.hoisted(() => [] as string[]);
vi.mock('../registry', () => ({
  pageLoaders: {
    // The comma expression records the name first, then returns a promise of an empty class as the
    // loaded page.
    LoginPage: () => (prefetched.push('LoginPage'), Promise.resolve(class {})),
    HomePage: () => (prefetched.push('HomePage'), Promise.resolve(class {})),
  },
}));

function setup() {
  const injector = createTestInjector();
  const page = runInInjectionContext(injector, () => new StartPage());
  return {
    page,
    injector,
    nav: injector.get(FakeNav),
    menu: injector.get(FakeSideMenu),
    user: injector.get(UserActive),
    http: injector.get(FakeHttp),
    frames: injector.get(FakeFrames),
  };
}

describe('StartPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied in place, because the mocked loaders keep pushing to this same array.
    prefetched.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('disables the menu when made', () => {
    const { page, menu } = setup();
    page.ngOnInit();
    expect(menu.isEnabled).toBe(false);
  });

  it('first start: the login screen at the first tick, with no parameters and no animation', async () => {
    const { page, nav } = setup();
    page.ngOnInit();
    page.ngAfterViewInit();
    await settle();
    vi.advanceTimersByTime(999);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([
      { move: 'setRoot', page: 'LoginPage', params: {}, options: { animated: false } },
    ]);
    // Five further ticks' worth of time must not navigate again.
    vi.advanceTimersByTime(5000);
    expect(nav.calls).toHaveLength(1);
  });

  it('with a remembered sign-in: the home screen at the first tick, the re-sign-in still on its way', async () => {
    const { page, nav, injector, http } = setup();
    injector.get(FakeSecureStore).data.set('UserActive', '{"email":"a@b.c","password":"p"}');
    page.ngAfterViewInit();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(nav.calls).toEqual([
      { move: 'setRoot', page: 'HomePage', params: {}, options: { animated: false } },
    ]);
    // The home screen was set without this test supplying a login reply; exactly one request went
    // out.
    expect(http.to('user/login')).toHaveLength(1);
  });

  it('waits, tick after tick, while the sign-in state is unknown', async () => {
    const { page, nav, user, frames } = setup();
    page.ngAfterViewInit();
    page.ionViewDidEnter();
    frames.paint();
    await settle();
    user.is_logged_in = undefined;
    // Spied only after the opening has settled, so the count covers just the ticks: they must read
    // the state, not start another restore.
    const restore = vi.spyOn(user, 'is_Logged_in');
    vi.advanceTimersByTime(3000);
    expect(nav.calls).toEqual([]);
    expect(restore).not.toHaveBeenCalled();
    // False is a known answer, unlike undefined, so the fourth tick, at 4000 ms, navigates.
    user.is_logged_in = false;
    vi.advanceTimersByTime(1000);
    expect(nav.last()).toMatchObject({ page: 'LoginPage' });
  });

  it.each([
    ['nobody is remembered', undefined, ['LoginPage']],
    ['a sign-in is remembered', '{"email":"a@b.c","password":"p"}', ['HomePage']],
  ])(
    'when %s, asks for the code of the one screen it will show, once on show and drawn, not while made',
    async (_case, remembered, expected) => {
      const { page, frames, injector } = setup();
      const preloaded = vi.spyOn(injector.get(CodePreload), 'screen');
      if (remembered) injector.get(FakeSecureStore).data.set('UserActive', remembered);
      page.ngOnInit();
      page.ngAfterViewInit();
      await settle();
      expect(prefetched).toEqual([]);
      page.ionViewDidEnter();
      await settle();
      expect(prefetched).toEqual([]);
      frames.paint();
      await settle();
      expect(prefetched).toEqual(expected);
      // `mock.calls` holds one argument list per call, so `[['LoginPage']]` means a single call
      // with that one name.
      expect(preloaded.mock.calls).toEqual([expected]);
      // A second paint must not ask again.
      frames.paint();
      await settle();
      expect(prefetched).toEqual(expected);
      expect(preloaded).toHaveBeenCalledTimes(1);
    },
  );
});
