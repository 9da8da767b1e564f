/*
 * Drives TransitionDirective by hand around a plain object that stands in for the element, so
 * nothing is rendered and no time passes. A first ngDoCheck takes the starting look; changing the
 * state record and calling ngDoCheck again starts a recorded run. A test ends that run by calling
 * its `onfinish`, which settles the look and `hidden`. The reachability suite follows `inert` and
 * `aria-hidden` through the same steps, and the last suite checks the shared state records of
 * Animations.
 */
import { ElementRef, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createTestInjector } from '../../testing/fakes';
import { Animations, EASE_OUT, type TransitionKind, type VisibilityState } from '../providers/animations';
import { TransitionDirective } from './transition.directive';

/**
 * What the directive uses of a browser animation, `cancel` and `onfinish`, plus the arguments of
 * `animate` and a flag for the assertions.
 */
interface Run {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
  /**
   * The directive sets this after `animate` has returned. No clock fires it, so a transition stays
   * under way until a test calls it.
   */
  onfinish: (() => void) | null;
  cancel(): void;
}

/** An element that records what it is asked to animate. */
function fakeElement() {
  // Kept in order of start: runs[0] is the first transition, runs[1] the one that followed or
  // replaced it.
  const runs: Run[] = [];
  const attributes = new Map<string, string>();
  // Without an `ownerDocument` the directive finds no view to read computed styles from, so even
  // an interrupting transition starts from the look of the last state.
  const element = {
    style: { opacity: '', transform: '', display: '', visibility: '' },
    inert: false,
    attributes,
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    // Deleting the key makes a removed attribute read as undefined, the same as one never set.
    removeAttribute: (name: string) => void attributes.delete(name),
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const run: Run = {
        keyframes,
        options,
        cancelled: false,
        onfinish: null,
        // Cancelling only marks the run and does not call `onfinish`, as in the browser.
        cancel: () => (run.cancelled = true),
      };
      // The recorded run is the very object the directive gets back, so the `onfinish` it assigns
      // can be called through `runs`.
      runs.push(run);
      return run;
    },
  };
  return { element, runs };
}

/**
 * Makes a directive with its inputs set as plain fields, since no template binds them. The state
 * record is passed by reference: a test moves the element by changing that record. ngDoCheck is
 * left to the test, so the first drawing happens when the test asks for it.
 */
function setup(kind: TransitionKind, state: VisibilityState) {
  const { element, runs } = fakeElement();
  const injector = createTestInjector([{ provide: ElementRef, useValue: new ElementRef(element) }]);
  // The directive's fields call `inject`, which works only inside an injection context.
  const directive = runInInjectionContext(injector, () => new TransitionDirective());
  directive.transition = kind;
  directive.transitionState = state;
  return { directive, element, runs, animations: injector.get(Animations) };
}

describe('TransitionDirective', () => {
  it('takes the look of the current state at first drawing, without animating', () => {
    const { directive, element, runs } = setup('transUp', { state: 'out' });
    directive.ngDoCheck();
    expect(runs).toHaveLength(0);
    // Styles hold text: setLook writes the look's number 0 as '0'.
    expect(element.style).toMatchObject({ opacity: '0', transform: 'translate(0, 20%)' });
  });

  // Columns are kind, state left, state entered, first keyframe, last keyframe, duration and delay
  // in milliseconds. The footer rows show that timing depends on direction: coming in takes 200
  // after a delay of 400, leaving takes 1 after 1.
  it.each([
    ['fade', 'out', 'in', { opacity: 0 }, { opacity: 1 }, 50, 0],
    [
      'transRight',
      'in',
      'out',
      { opacity: 1, transform: 'translate(0, 0)' },
      { opacity: 0, transform: 'translate(20%, 0)' },
      300,
      0,
    ],
    [
      'transLeft',
      'in',
      'out',
      { opacity: 1, transform: 'translate(0, 0)' },
      { opacity: 0, transform: 'translate(-20%, 0)' },
      300,
      0,
    ],
    [
      'ButtonsBodies',
      'title',
      'register',
      { transform: 'translate(-23%, 0)' },
      { transform: 'translate(-45%, 0)' },
      300,
      0,
    ],
    [
      'ButtonsBodies',
      'register',
      'login',
      { transform: 'translate(-45%, 0)' },
      { transform: 'translate(-5%, 0)' },
      300,
      0,
    ],
    [
      'footer',
      'out',
      'in',
      { opacity: 0, transform: 'translate(0, 20%)' },
      { opacity: 1, transform: 'translate(0, 0)' },
      200,
      400,
    ],
    [
      'footer',
      'in',
      'out',
      { opacity: 1, transform: 'translate(0, 0)' },
      { opacity: 0, transform: 'translate(0, 20%)' },
      1,
      1,
    ],
  ] as const)(
    '%s from "%s" to "%s" animates with its timing',
    (kind, from, to, start, end, duration, delay) => {
      // Widened to string because `to` is assigned to the same field below, and 'login' occurs
      // only as a `to`.
      const state = { state: from as string };
      const { directive, runs } = setup(kind, state);
      directive.ngDoCheck();
      state.state = to;
      directive.ngDoCheck();
      // A further check with an unchanged state must not start a second run; `shown` already
      // equals the target.
      directive.ngDoCheck();
      expect(runs).toHaveLength(1);
      expect(runs[0].keyframes).toEqual([start, end]);
      expect(runs[0].options).toMatchObject({ duration, delay, easing: EASE_OUT });
    },
  );

  it('brings a hidden element into the layout when it starts moving, and hides it as `hide` says at the end', () => {
    const state: VisibilityState = { state: 'out', hide: true, hidden: true };
    const { directive, element, runs } = setup('transUp', state);
    directive.ngDoCheck();
    expect(element.style.display).toBe('none');

    Object.assign(state, { state: 'in', hide: false });
    directive.ngDoCheck();
    // The check that starts the run sets `hidden` to false and then writes `display`, so the
    // element has its place in the layout while it moves.
    expect([state.hidden, element.style.display]).toEqual([false, '']);

    runs[0].onfinish?.();
    expect(state.hidden).toBe(false);

    Object.assign(state, { state: 'out', hide: true });
    directive.ngDoCheck();
    // `hide` is already true, but `hidden` waits for the end; otherwise the element would vanish
    // before fading out.
    expect(state.hidden).toBe(false);
    runs[1].onfinish?.();
    // `onfinish` copies `hide` to `hidden` and writes `display` itself, so no further ngDoCheck is
    // needed.
    expect([state.hidden, element.style.display]).toEqual([true, 'none']);
    expect(element.style).toMatchObject({ opacity: '0', transform: 'translate(0, 20%)' });
  });

  it('a new state during a transition replaces it; the old one no longer finishes anything', () => {
    const state: VisibilityState = { state: 'out', hide: true, hidden: true };
    const { directive, runs } = setup('transUp', state);
    directive.ngDoCheck();
    Object.assign(state, { state: 'in', hide: false });
    directive.ngDoCheck();
    Object.assign(state, { state: 'out', hide: true });
    directive.ngDoCheck();
    expect(runs[0].cancelled).toBe(true);
    // A late finish of the replaced run. It returns early because `running` now holds runs[1];
    // without that test it would copy `hide`, true by now, and hide the element in the middle of
    // the new run.
    runs[0].onfinish?.();
    expect(state.hidden).toBe(false);
    runs[1].onfinish?.();
    expect(state.hidden).toBe(true);
  });

  it('draws nothing of an element resting transparent, and draws it again while it moves', () => {
    const state: VisibilityState = { state: 'out' };
    const { directive, element, runs } = setup('fade', state);
    directive.ngDoCheck();
    expect(element.style.visibility).toBe('hidden');

    state.state = 'in';
    directive.ngDoCheck();
    // The run starts at opacity 0, yet the element is visible, because the starting look is set as
    // not resting.
    expect(element.style.visibility).toBe('');
    runs[0].onfinish?.();
    expect(element.style.visibility).toBe('');

    state.state = 'out';
    directive.ngDoCheck();
    // still drawn while it fades
    expect(element.style.visibility).toBe('');
    runs[1].onfinish?.();
    // Only now does the element rest at opacity 0, so `visibility` is turned off again.
    expect(element.style.visibility).toBe('hidden');
  });

  it('leaves `hidden` alone for states without `hide`', () => {
    const state: VisibilityState = { state: 'out' };
    const { directive, runs } = setup('fade', state);
    directive.ngDoCheck();
    state.state = 'in';
    directive.ngDoCheck();
    runs[0].onfinish?.();
    // The directive writes `hidden` only when `hide` is defined, so a record without it keeps its
    // single field.
    expect(state).toEqual({ state: 'in' });
  });
});

describe('TransitionDirective reachability', () => {
  // The two marks the directive sets and clears together, read as one value for comparison.
  const reach = (element: { inert: boolean; attributes: Map<string, string> }) => ({
    inert: element.inert,
    ariaHidden: element.attributes.get('aria-hidden'),
  });
  const away = { inert: true, ariaHidden: 'true' };
  const there = { inert: false, ariaHidden: undefined };

  // Only the state named 'out' puts an element out of reach, so 'login' of ButtonsBodies, a
  // position among others, stays reachable.
  it.each([
    ['transUp', 'out', away],
    ['transUp', 'in', there],
    ['fade', 'out', away],
    ['footer', 'out', away],
    ['ButtonsBodies', 'login', there],
  ] as const)('%s drawn first in "%s" is %o', (kind, state, expected) => {
    const { directive, element } = setup(kind, { state });
    directive.ngDoCheck();
    expect(reach(element)).toEqual(expected);
  });

  it('is out of reach from the moment it starts leaving until it starts coming back', () => {
    const state: VisibilityState = { state: 'in', hide: false, hidden: false };
    const { directive, element, runs } = setup('transUp', state);
    directive.ngDoCheck();
    expect(reach(element)).toEqual(there);

    Object.assign(state, { state: 'out', hide: true });
    directive.ngDoCheck();
    // Reachability changes in the check that starts the run, not in `onfinish`, so a fading
    // element can no longer be tapped.
    expect(reach(element), 'while fading out').toEqual(away);
    runs[0].onfinish?.();
    directive.ngDoCheck();
    expect(reach(element), 'once out').toEqual(away);

    Object.assign(state, { state: 'in', hide: false });
    directive.ngDoCheck();
    expect(reach(element), 'as soon as it comes back').toEqual(there);
  });
});

describe('Animations', () => {
  it('starts every shared state as given, and is one record for all', () => {
    const injector = createTestInjector();
    const animations = injector.get(Animations);
    // Records that start 'out' with `hide` also start `hidden`, so the first check already keeps
    // them out of the layout. ButtonsBodies, loading and content have no `hide`, so the directive
    // never sets `hidden` on them.
    expect(animations.var).toEqual({
      titleBody: { state: 'in', hide: false, hidden: false },
      loginBody: { state: 'out', hide: true, hidden: true },
      registerBody: { state: 'out', hide: true, hidden: true },
      ButtonsBodies: { state: 'title' },
      buttonLoginBody: { state: 'in', hide: false, hidden: false },
      buttonLoginGo: { state: 'out', hide: true, hidden: true },
      buttonLoginBack: { state: 'out', hide: true, hidden: true },
      buttonRegisterBody: { state: 'in', hide: false, hidden: false },
      buttonRegisterGo: { state: 'out', hide: true, hidden: true },
      buttonRegisterBack: { state: 'out', hide: true, hidden: true },
      loading: { state: 'out' },
      content: { state: 'out' },
    });
    // Read back through a second lookup: the injector gives one instance, and with it one set of
    // records.
    animations.var.loading.state = 'in';
    expect(injector.get(Animations).var.loading.state).toBe('in');
  });
});
