/*
 * Checks which single thing each press of Back undoes, from overlays through the side menu and the
 * top screen to leaving the app. BackButton runs for real on fakes taken from one injector, and
 * real page classes made in that same injector supply their own goBack(), so the fakes record what
 * a page does. A test sets `nav.topScreen`, overlays and menu, presses, then compares the
 * counters. The last group replaces the history stub with one that remembers its state and fires
 * popstate by hand. BackButton must be started after the globals are stubbed, because start() uses
 * them at once.
 */
import { runInInjectionContext, type Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../app.component';
import { AddItemRequestPage } from '../../pages/add-item-request/add-item-request.page';
import { ForgetPasswordPage } from '../../pages/forget-password/forget-password.page';
import { LoginPage } from '../../pages/login/login.page';
import { ShowRequestPage } from '../../pages/show-request/show-request.page';
import type { PageName } from '../../pages/registry';
import { Animations } from '../../providers/animations';
import { BackButton } from './back';
import {
  FakeAppExit,
  FakeNav,
  FakeOverlays,
  FakeSideMenu,
  createTestInjector,
  settle,
  type NavCall,
} from '../../../testing/fakes';
import type { ScreenBack } from './nav';

let injector: Injector;
let back: BackButton;
let nav: FakeNav;
let menu: FakeSideMenu;
let overlays: FakeOverlays;
let exit: FakeAppExit;
let home: number;

beforeEach(() => {
  // The login screen's mode switch runs on timers, which its test moves forward by hand.
  vi.useFakeTimers();
  injector = createTestInjector();
  back = injector.get(BackButton);
  nav = injector.get(FakeNav);
  menu = injector.get(FakeSideMenu);
  overlays = injector.get(FakeOverlays);
  exit = injector.get(FakeAppExit);
  home = 0;
  // What the root screen hands over: the side menu's Home entry.
  vi.stubGlobal('history', { state: null, pushState: vi.fn(), back: vi.fn() });
  // Without a native platform start() takes the browser branch: it reads history.state, pushes an
  // entry and adds a popstate listener, so both stubs must already stand.
  vi.stubGlobal('addEventListener', vi.fn());
  // The counter takes the place of going Home, so `home` tells how often a press ended there.
  back.start(() => home++);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function make<T>(Page: new () => T): T {
  // The pages take no constructor arguments; inside this context their inject() calls resolve to
  // the very fakes the test holds.
  return runInInjectionContext(injector, () => new Page());
}

/** A screen with a back arrow that counts its taps. */
function arrow(): ScreenBack & { taps: number } {
  return {
    taps: 0,
    goBack() {
      this.taps++;
      // True tells step() that the screen has used up the press; a false answer would let it go on
      // to Home or to leaving.
      return true;
    },
  };
}

describe('Back undoes one thing, the topmost first', () => {
  it('closes the open picker as its cancel does, and nothing under it', async () => {
    const screen = arrow();
    nav.topScreen = { page: 'AddItemRequestPage', back: screen };
    // The last one pushed is the topmost, so the item picker has to go before the language sheet.
    overlays.open.push('language sheet', 'item picker');
    menu.open();

    expect(await back.press()).toBe(false);
    expect(overlays.cancelled).toEqual(['item picker']);
    expect(overlays.open).toEqual(['language sheet']);
    expect([menu.isShown, screen.taps, home, exit.left]).toEqual([true, 0, 0, 0]);

    // The second press takes the language sheet and the third the menu; only the fourth, below,
    // gets as far as the screen's arrow.
    await back.press();
    await back.press();
    expect(overlays.cancelled).toEqual(['item picker', 'language sheet']);
    expect([menu.isShown, screen.taps]).toEqual([false, 0]);
    await back.press();
    expect([screen.taps, exit.left]).toEqual([1, 0]);
  });

  it('closes the open side menu before it touches the screen', async () => {
    // No `back` is given, so once the menu is closed the second press falls through to the rule
    // for menu screens and goes Home.
    nav.topScreen = { page: 'PricesPage' };
    menu.open();
    await back.press();
    expect([menu.closed, home, exit.left]).toEqual([1, 0, 0]);
    await back.press();
    expect([menu.closed, home, exit.left]).toEqual([1, 1, 0]);
  });

  it('presses in quick succession each undo their own step, in order', async () => {
    overlays.open.push('alert');
    menu.open();
    nav.topScreen = { page: 'HomePage' };
    // All three are made before any has run. Each waits for the one before, so the second looks
    // for overlays only after the alert has gone; the results come out as false, false, true,
    // since only the last leaves the app.
    const presses = [back.press(), back.press(), back.press()];
    expect(await Promise.all(presses)).toEqual([false, false, true]);
    expect([overlays.cancelled.length, menu.closed, exit.left]).toEqual([1, 1, 1]);
  });
});

describe('Back on a screen does what its own back arrow or close button does', () => {
  const pop: NavCall = { move: 'pop', options: undefined };
  // An empty object still counts as set: it asks for the alternate transition without naming a
  // direction or duration.
  const popAlternate: NavCall = { move: 'pop', options: { alternate: {} } };

  // The screens are given as functions because the table is built while tests are being collected,
  // before beforeEach has made an injector.
  it.each<[string, () => ScreenBack, PageName, NavCall[]]>([
    [
      'password recovery: its back arrow pops it',
      () => make(ForgetPasswordPage),
      'ForgetPasswordPage',
      [pop],
    ],
    ['an order: its back arrow pops it', () => make(ShowRequestPage), 'ShowRequestPage', [pop]],
    [
      'the item step opened from Home: its close button pops it the alternate way',
      () => make(AddItemRequestPage),
      'AddItemRequestPage',
      [popAlternate],
    ],
  ])('%s', async (_, screen, page, moves) => {
    nav.topScreen = { page, back: screen() };
    expect(await back.press()).toBe(false);
    expect(nav.calls).toEqual(moves);
    expect([home, exit.left]).toEqual([0, 0]);
  });

  it.each([
    ['login', false],
    ['register', false],
    ['title', true],
  ] as const)(
    'the login screen in its %s mode: back to the title, or leave from there',
    async (mode, left) => {
      // The login page made below shares this state through the injector, so setting the mode here
      // is what the page's goBack() sees.
      const states = injector.get(Animations).var;
      states.ButtonsBodies.state = mode;
      nav.topScreen = { page: 'LoginPage', back: make(LoginPage) };

      // From login or register the page itself uses the press. In title mode it does not, and as
      // LoginPage is no menu screen either, step() ends by leaving.
      expect(await back.press()).toBe(left);
      expect(states.ButtonsBodies.state).toBe('title');
      expect(exit.left).toBe(left ? 1 : 0);
      // Changing the mode stays within one screen, so the stack must see no move.
      expect(nav.calls).toEqual([]);
      // The strip's back arrow: the title's buttons come back as the mode switch's timers run.
      vi.advanceTimersByTime(500);
      expect(states.buttonLoginBody.state).toBe('in');
    },
  );
});

describe('Back where the screen has no back of its own', () => {
  it.each<[string, PageName, boolean, 'home' | 'leave']>([
    ['the price list', 'PricesPage', false, 'home'],
    ['the about screen', 'AboutPage', false, 'home'],
    ['the profile', 'EditDataPage', false, 'home'],
    ['the password change', 'ChangePasswordPage', false, 'home'],
    ['the item step opened by the side menu', 'AddItemRequestPage', true, 'home'],
    ['the home screen', 'HomePage', false, 'leave'],
    ['the finished registration', 'DoneRegisterPage', false, 'leave'],
  ])('%s: %s', async (_, page, fromMenu, outcome) => {
    // Stays undefined for the other pages, so step() decides by the page's name alone.
    let screen: ScreenBack | undefined;
    if (page === 'AddItemRequestPage') {
      const items = make(AddItemRequestPage);
      // With the footer shown, the item step counts as opened by the menu: its goBack() must
      // decline the press, or it would pop instead of going Home.
      items.showFooter = fromMenu;
      screen = items;
    }
    nav.topScreen = { page, back: screen };
    expect(await back.press()).toBe(outcome === 'leave');
    // Exactly one of the two counters moves: going Home must not also leave, nor the reverse.
    expect([home, exit.left]).toEqual(outcome === 'home' ? [1, 0] : [0, 1]);
    expect(nav.calls).toEqual([]);
  });

  it("on a menu screen, does what the menu's Home entry does, as the root screen wires it", async () => {
    // A new injector gives a BackButton that the counter from beforeEach never reached, so going
    // Home can only come from MyApp's own wiring.
    injector = createTestInjector();
    nav = injector.get(FakeNav);
    menu = injector.get(FakeSideMenu);
    const app = runInInjectionContext(injector, () => new MyApp());
    // No component is rendered here, so the lifecycle hook is called by hand.
    app.ngAfterViewInit();
    app.openPage(app.pages[2]);
    nav.topScreen = { page: 'PricesPage' };
    // Taken after openPage(), so that closes made up to here do not count. The one more expected
    // below comes from the Home entry, as step() returns straight after closing an open menu
    // itself.
    const closedBefore = menu.closed;

    expect(await injector.get(BackButton).press()).toBe(false);
    expect(nav.last()).toEqual({ move: 'setRoot', page: 'HomePage', params: { showFooter: true } });
    expect(app.activePage.id).toBe(1);
    expect(menu.closed).toBe(closedBefore + 1);
  });

  it('leaves from the start screen, which is on no stack the app made', async () => {
    // With no top screen both the goBack() call and the menu rule are skipped, which leaves only
    // the exit.
    nav.topScreen = undefined;
    expect(await back.press()).toBe(true);
    expect(exit.left).toBe(1);
  });
});

describe("the browser's Back", () => {
  type Listener = () => void;
  let history: { state: unknown; pushState: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  let popstate: Listener;

  beforeEach(() => {
    // A browser whose history the app shares, started afresh on the entry the app opened at.
    history = {
      state: null,
      pushState: vi.fn((state: unknown) => (history.state = state)),
      back: vi.fn(),
    };
    vi.stubGlobal('history', history);
    vi.stubGlobal(
      'addEventListener',
      vi.fn((type: string, listener: Listener) => {
        // Kept so that a test can fire the event itself.
        if (type === 'popstate') popstate = listener;
      }),
    );
    injector = createTestInjector();
    back = injector.get(BackButton);
    nav = injector.get(FakeNav);
    exit = injector.get(FakeAppExit);
    overlays = injector.get(FakeOverlays);
    back.start(() => undefined);
  });

  /** The customer presses the browser's Back: it goes down onto the app's lower entry. */
  async function browserBack(): Promise<void> {
    // The state must change before the event, as in a browser: guardHistory() pushes only when the
    // current entry is not its own, so with the old state left in place nothing would be put back.
    history.state = null;
    popstate();
    await settle();
  }

  it('keeps one entry above the one it opened at, and puts it back after each step', async () => {
    // This first push is made by start(); the count of 2 further down adds the one from the
    // popstate listener.
    expect(history.pushState).toHaveBeenCalledTimes(1);
    const screen = arrow();
    nav.topScreen = { page: 'ForgetPasswordPage', back: screen };
    await browserBack();
    expect(screen.taps).toBe(1);
    expect(history.pushState).toHaveBeenCalledTimes(2);
    expect(history.state).not.toBeNull();
  });

  it('puts its entry back before the step runs, so a second Back in quick succession is caught too', async () => {
    overlays.open.push('item picker');
    nav.topScreen = { page: 'AddItemRequestPage', back: arrow() };
    // Written out rather than calling browserBack(), which settles first: the entry has to be back
    // as soon as the listener returns, while the picker's step is still waiting.
    history.state = null;
    popstate();
    expect(history.pushState).toHaveBeenCalledTimes(2);
    expect(history.state).not.toBeNull();
    await settle();
    expect(overlays.cancelled).toEqual(['item picker']);
  });

  it('lets the browser go back past the app when the step is to leave it', async () => {
    nav.topScreen = { page: 'HomePage' };
    await browserBack();
    expect(exit.left).toBe(1);
  });

  it("the app's own screen changes add no entry while the app's entry is there", async () => {
    await nav.pop();
    await nav.pop();
    // The one call is start()'s own.
    expect(history.pushState).toHaveBeenCalledTimes(1);
  });
});
