/*
 * Tests the sign-in, the first registration step and the animated switches between the title,
 * login and register panels. A new injector and page are made before each test, with fake timers,
 * so delays are checked to the millisecond and no state leaks between tests. Requests are recorded
 * and answered by hand, and the results are read from the toasts, the navigation calls and the
 * shared visibility states. Some tests reach beyond the page: firstError is called directly, and
 * the template is read as text to check its key bindings.
 */
import { readFileSync } from 'node:fs';
import { runInInjectionContext, type Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeActionSheet,
  FakeBrowserWindow,
  FakeHttp,
  FakeNav,
  FakeSideMenu,
  FakeToast,
  createTestInjector,
  settle,
} from '../../../testing/fakes';
import { Animations, type VisibilityStates } from '../../providers/animations';
import { Language } from '../../providers/language';
import { LoginPage } from './login.page';
import { english } from '../../providers/texts';
import { firstError } from '../../models/reply';
import { settings } from '../../../settings';

let injector: Injector;
let page: LoginPage;
let http: FakeHttp;
let nav: FakeNav;
let toast: FakeToast;
/**
 * The visibility record belongs to the Animations provider, not to the page, so pages built from
 * one injector share it.
 */
let states: VisibilityStates;

/**
 * Uses the injector current at the call, so a test can open a second login screen over the same
 * providers.
 */
function makePage(): LoginPage {
  return runInInjectionContext(injector, () => new LoginPage());
}

beforeEach(() => {
  // Must come before any page method runs: a timer started on the real clock would not respond to
  // advanceTimersByTime.
  vi.useFakeTimers();
  injector = createTestInjector();
  http = injector.get(FakeHttp);
  nav = injector.get(FakeNav);
  toast = injector.get(FakeToast);
  states = injector.get(Animations).var;
  page = makePage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in', () => {
  beforeEach(() => {
    page.loginInput.email = 'sara@example.com';
    page.loginInput.password = 'secret 1';
  });

  it('sends the typed credentials with remember and shows the indicator until the reply', async () => {
    page.login();
    const request = http.last('user/login');
    expect(request.form).toEqual({ email: 'sara@example.com', password: 'secret 1', remember: 'true' });
    expect(states.loading.state).toBe('in');

    // Even a refusal without field errors counts as an answer and puts the indicator out.
    request.reply({ success: false, message: 'Wrong password', error: {} });
    await settle();
    expect(states.loading.state).toBe('out');
  });

  // Field errors are tried first, e-mail before password, with empty texts skipped. The reply's
  // message is the fallback, and a field error refuses the sign-in even when success is true.
  it.each([
    [
      'both field errors: the e-mail first',
      { success: false, message: 'm', error: { email: 'E', password: 'P' } },
      'E',
    ],
    [
      'an empty e-mail error is no error',
      { success: false, message: 'm', error: { email: '', password: 'P' } },
      'P',
    ],
    [
      'no field error: the message',
      { success: false, message: 'Wrong password', error: {} },
      'Wrong password',
    ],
    ['field errors win over success', { success: true, message: 'm', error: { password: 'P' } }, 'P'],
  ])('a refusal (%s) is toasted and goes nowhere', async (_case, reply, shown) => {
    page.login();
    // Status 400 with a readable body is handled as an ordinary reply, unlike the status 500 case
    // further down.
    http.last('user/login').reply(reply, 400);
    await settle();
    expect(toast.messages).toEqual([shown]);
    expect(nav.calls).toEqual([]);
    // No second request goes out after a refusal.
    expect(http.to('user/login')).toHaveLength(1);
  });

  it('a reply without success, or without any error record, never signs in', async () => {
    page.login();
    // Has neither success nor error. A missing success must count as a refusal, and the absent
    // error record must not break the lookup of field errors.
    http.last('user/login').reply({ message: 'Try again' });
    await settle();
    expect(toast.messages).toEqual(['Try again']);
    expect(nav.calls).toEqual([]);
  });

  it('on success signs the active user in with the same fields and makes home the root', async () => {
    page.login();
    // Changes typed after the request was sent are not what was signed in with.
    page.loginInput.password = 'changed';
    http.last('user/login').reply({ success: true, message: '', error: {} });
    await settle();

    const again = http.to('user/login');
    // The first request checks the credentials and the second comes from signing the active user
    // in. Both carry 'secret 1', because the form is copied when login runs.
    expect(again).toHaveLength(2);
    expect(again[1].form).toEqual({ email: 'sara@example.com', password: 'secret 1', remember: 'true' });
    // The second request has had no reply at this point, so opening the home screen does not
    // depend on it.
    expect(nav.calls).toEqual([
      {
        move: 'setRoot',
        page: 'HomePage',
        params: {},
        options: { alternate: { direction: 'forward', duration: 500 } },
      },
    ]);
    expect(toast.messages).toEqual([]);
  });

  it.each([
    [
      'a server fault',
      (r: { reply(b: unknown, s?: number): void }) => r.reply({ success: false, message: 'x' }, 500),
    ],
    ['a body that is not JSON', (r: { reply(b: unknown, s?: number): void }) => r.reply('<html>')],
  ])('%s shows nothing and leaves the indicator on', async (_case, answer) => {
    // Neither answer yields a reply the page can act on, so none of its sign-in callbacks changes
    // the screen and the indicator keeps the state set by the tap.
    page.login();
    answer(http.last('user/login'));
    await settle();
    expect(toast.messages).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(states.loading.state).toBe('in');
  });

  it('a transport failure takes the indicator away and says once that the laundry was not reached', async () => {
    page.login();
    // The second tap puts two requests in flight, so that both can fail together.
    page.login();
    http.to('user/login').forEach((request) => request.fail());
    await settle();
    // Two failures, one message: the notice is not repeated for each failed request.
    expect(toast.messages).toEqual([english.serviceUnreachable]);
    expect(nav.calls).toEqual([]);
    expect(states.loading.state).toBe('out');
  });

  it('two taps send two requests, each handled by itself', async () => {
    page.login();
    page.login();
    const [first, second] = http.to('user/login');
    // Answered in reverse order on purpose: the toasts must follow the order of the replies, not
    // that of the taps.
    second.reply({ success: false, message: 'second', error: {} });
    first.reply({ success: false, message: 'first', error: {} });
    await settle();
    expect(toast.messages).toEqual(['second', 'first']);
  });
});

describe('first registration step', () => {
  beforeEach(() => {
    page.registerInput.email = 'new@example.com';
    page.registerInput.password = 'pw';
    // Differs from the password on purpose. The page does not compare the two; it sends them as
    // typed and leaves the judgement to the service.
    page.registerInput.password_confirm = 'pw2';
  });

  it('sends exactly the three fields as typed', () => {
    page.register();
    expect(http.last('user/create').form).toEqual({
      email: 'new@example.com',
      password: 'pw',
      password_confirm: 'pw2',
    });
    expect(states.loading.state).toBe('in');
  });

  // The order is e-mail, password, confirmation, whatever the order in the reply. In the last case
  // the empty e-mail error is skipped and first_name does not belong to this step, which leaves C.
  it.each([
    [{ email: 'E', password: 'P', password_confirm: 'C' }, 'E'],
    [{ password_confirm: 'C', email: 'E' }, 'E'],
    [{ password: 'P', password_confirm: 'C' }, 'P'],
    [{ email: '', password_confirm: 'C', first_name: 'F' }, 'C'],
  ])('errors %o show only %s', async (error, shown) => {
    page.register();
    http.last('user/create').reply({ success: false, message: 'm', error });
    await settle();
    expect(toast.messages).toEqual([shown]);
    expect(nav.calls).toEqual([]);
    expect(states.loading.state).toBe('out');
  });

  it('errors of later steps only pass on to the second step with the three fields', async () => {
    page.register();
    // The service refuses the incomplete account, but none of the named fields is on this screen.
    // For this step that means its own three fields were accepted.
    http.last('user/create').reply({
      success: false,
      message: 'Fill out all data',
      error: { first_name: 'Required', phone: 'Required', lat: 'Required' },
    });
    await settle();
    expect(toast.messages).toEqual([]);
    expect(nav.calls).toEqual([
      {
        move: 'push',
        page: 'RegisterPage',
        params: { data: { email: 'new@example.com', password: 'pw', password_confirm: 'pw2' } },
        options: undefined,
      },
    ]);
  });
});

// The field list sets the priority, so A wins although b comes first in the reply. A field outside
// the list, a missing or null error record and a value that is not text all give undefined, not an
// exception.
describe('firstError', () => {
  it.each([
    [{ error: { b: 'B', a: 'A' } }, ['a', 'b'], 'A'],
    [{ error: { a: '', b: 'B' } }, ['a', 'b'], 'B'],
    [{ error: { c: 'C' } }, ['a', 'b'], undefined],
    [{}, ['a'], undefined],
    [{ error: null }, ['a'], undefined],
    [{ error: { a: ['not', 'text'] } }, ['a'], undefined],
  ])('%o in the order %o gives %s', (reply, fields, expected) => {
    // The cast lets through shapes that the reply type does not allow but that a service could
    // still send.
    expect(firstError(reply as never, fields)).toBe(expected);
  });
});

type Entry = keyof VisibilityStates;

/**
 * Returns the entries that are visible now. It also guards the rule that state and hide change
 * together: an entry with only one of them set throws, so each call checks all nine entries,
 * including those a test does not expect to see.
 */
function shownEntries(): Entry[] {
  const entries: Entry[] = [
    'titleBody',
    'loginBody',
    'registerBody',
    'buttonLoginBody',
    'buttonLoginGo',
    'buttonLoginBack',
    'buttonRegisterBody',
    'buttonRegisterGo',
    'buttonRegisterBack',
  ];
  return entries.filter((entry) => {
    const state = states[entry] as { state: string; hide?: boolean };
    if (state.state === 'in' && state.hide === false) return true;
    if (state.state === 'out' && state.hide === true) return false;
    throw new Error(`${entry} is half set: ${JSON.stringify(state)}`);
  });
}

describe('mode switches', () => {
  // Each row gives the visible entries at three moments. For the login switch, the title panel is
  // replaced at once, the title's two buttons stay until 100 ms, and the login mode's own buttons
  // appear at 500 ms. Between 100 and 500 ms the panel stands without buttons.
  it.each([
    {
      operation: 'login_animation' as const,
      strip: 'login',
      atOnce: ['loginBody', 'buttonLoginBody', 'buttonRegisterBody'],
      after100: ['loginBody'],
      after500: ['loginBody', 'buttonLoginGo', 'buttonRegisterBack'],
    },
    {
      operation: 'register_animation' as const,
      strip: 'register',
      atOnce: ['registerBody', 'buttonLoginBody', 'buttonRegisterBody'],
      after100: ['registerBody'],
      after500: ['registerBody', 'buttonLoginBack', 'buttonRegisterGo'],
    },
  ])('$operation from the title mode: panels at once, old buttons at 100 ms, new ones at 500 ms', (mode) => {
    page[mode.operation]();
    expect(states.ButtonsBodies.state).toBe(mode.strip);
    // Both sides are sorted because only the set of visible entries matters; the table's array is
    // copied first, as sort changes its array in place.
    expect(shownEntries().sort()).toEqual([...mode.atOnce].sort());
    // The steps 99, 1, 399 and 1 add up to 500, so each change is checked one millisecond before
    // it is due and again on time.
    vi.advanceTimersByTime(99);
    expect(shownEntries().sort()).toEqual([...mode.atOnce].sort());
    vi.advanceTimersByTime(1);
    expect(shownEntries().sort()).toEqual([...mode.after100].sort());
    vi.advanceTimersByTime(399);
    expect(shownEntries().sort()).toEqual([...mode.after100].sort());
    vi.advanceTimersByTime(1);
    expect(shownEntries().sort()).toEqual([...mode.after500].sort());
  });

  it.each(['login_animation', 'register_animation'] as const)(
    'title_animation after %s brings back the title mode and turns the indicator off',
    (operation) => {
      page[operation]();
      // Lets both timers of the first switch run out, so that the changes seen below come from
      // title_animation alone.
      vi.advanceTimersByTime(1000);
      // Switched on by hand, to show that returning to the title puts it out without any reply.
      states.loading.state = 'in';

      page.title_animation();
      expect(states.loading.state).toBe('out');
      expect(states.ButtonsBodies.state).toBe('title');
      vi.advanceTimersByTime(100);
      // Whichever mode was left, its buttons are gone at this point, and the title's own two
      // follow 400 ms later.
      expect(shownEntries()).toEqual(['titleBody']);
      vi.advanceTimersByTime(400);
      expect(shownEntries().sort()).toEqual(['buttonLoginBody', 'buttonRegisterBody', 'titleBody']);
    },
  );

  it('a later login screen opens in the mode the last one was left in', () => {
    page.login_animation();
    vi.advanceTimersByTime(500);
    // Built from the same injector: the typed fields start empty because they belong to the page,
    // while the visible panels carry over because they belong to Animations.
    const next = makePage();
    expect(next.loginInput).toEqual({ email: '', password: '' });
    expect(shownEntries().sort()).toEqual(['buttonLoginGo', 'buttonRegisterBack', 'loginBody']);
  });
});

describe('when loaded', () => {
  it('with the login parameter switches to the login mode after 500 ms', () => {
    // Set under the property name; the screen parameter itself is called login.
    page.openInLogin = true;
    page.ngAfterViewInit();
    // One millisecond before the switch is due, the strip must still be in the title mode.
    vi.advanceTimersByTime(499);
    expect(states.ButtonsBodies.state).toBe('title');
    vi.advanceTimersByTime(1);
    expect(states.ButtonsBodies.state).toBe('login');
  });

  it('without it stays in the title mode', () => {
    page.ngAfterViewInit();
    vi.advanceTimersByTime(2000);
    expect(states.ButtonsBodies.state).toBe('title');
  });

  it('disables the side menu 1000 ms after loading', () => {
    const menu = injector.get(FakeSideMenu);
    page.ngAfterViewInit();
    vi.advanceTimersByTime(999);
    // An empty list means that the menu has not been touched at all; false in the list below means
    // that it was disabled once.
    expect(menu.enabled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(menu.enabled).toEqual([false]);
  });

  it('still disables it while a pushed screen is on top', () => {
    const menu = injector.get(FakeSideMenu);
    page.ngAfterViewInit();
    // A push leaves this screen on the stack, so the timer already running must still disable the
    // menu.
    page.goTo_ForgetPasswordPage();
    vi.advanceTimersByTime(1000);
    expect(menu.enabled).toEqual([false]);
    expect(nav.calls).toEqual([{ move: 'push', page: 'ForgetPasswordPage', params: {}, options: undefined }]);
  });

  it('leaves the menu to the home screen after a sign-in within the first second', async () => {
    const menu = injector.get(FakeSideMenu);
    page.ngAfterViewInit();
    page.login();
    http.last('user/login').reply({ success: true, message: '', error: {} });
    // After this the page has gone to the home screen and no longer counts itself as on the stack.
    await settle();
    // Plays the home screen's part by enabling the menu before the login screen's timer fires. The
    // list must then hold this call only, with no false after it.
    menu.enable(true);
    vi.advanceTimersByTime(1000);
    expect(menu.enabled).toEqual([true]);
  });

  it('leaves the menu alone once the screen is gone', () => {
    const menu = injector.get(FakeSideMenu);
    page.ngAfterViewInit();
    // Called by hand, since no view exists here to be torn down. The timer still fires, but must
    // do nothing.
    page.ngOnDestroy();
    vi.advanceTimersByTime(1000);
    expect(menu.enabled).toEqual([]);
  });
});

describe('social pages', () => {
  it.each(['twitter', 'facebook', 'instagram'] as const)('%s opens its address setting', (name) => {
    page.social(name);
    expect(injector.get(FakeBrowserWindow).opened).toEqual([settings.social[name]]);
  });

  // 'constructor' and 'toString' exist on every plain object by inheritance. A bare lookup in the
  // settings would find them, so the page has to check the name against its own list.
  it.each(['linkedin', 'constructor', 'toString', ''])('"%s" opens nothing', (name) => {
    page.social(name);
    expect(injector.get(FakeBrowserWindow).opened).toEqual([]);
  });
});

it('the language sheet switches the texts of the screen', async () => {
  page.changeLanguage();
  const sheet = injector.get(FakeActionSheet);
  expect(sheet.sheets.at(-1)?.buttons.map((b) => b.text)).toEqual(['عربي', 'English', 'Cancel']);
  // Picks the entry by its button text, so the text must match the sheet's label exactly.
  sheet.choose('عربي');
  expect(page.language.words.login).toBe('الدخول للخدمة');
  expect(injector.get(Language).isArabic).toBe(true);
});

it('the enter key of every input runs its own panel’s Go', () => {
  const template = readFileSync(new URL('./login.page.html', import.meta.url), 'utf8');
  // Matches each opening tag up to its first '>', across line breaks. An attribute value
  // containing that character would cut the tag short and hide the attributes after it.
  const inputs = [...template.matchAll(/<ion-input[\s\S]*?>/g)].map((m) => m[0]);
  // For each input, takes the object its model is bound to and the method its enter key calls. A
  // missing binding gives undefined, which fails the comparison below.
  const actions = inputs.map((input) => ({
    model: /\[\(ngModel\)\]="(\w+)\./.exec(input)?.[1],
    enter: /\(keyup\.enter\)="(\w+)\(\)"/.exec(input)?.[1],
  }));
  // The order is that of the inputs in the template, so moving, adding or removing an input means
  // changing this list too.
  expect(actions).toEqual([
    { model: 'loginInput', enter: 'login' },
    { model: 'loginInput', enter: 'login' },
    { model: 'registerInput', enter: 'register' },
    { model: 'registerInput', enter: 'register' },
    { model: 'registerInput', enter: 'register' },
  ]);
});
