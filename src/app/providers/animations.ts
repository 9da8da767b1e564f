import { Injectable } from '@angular/core';
import type { Animation } from '@ionic/angular';
import { AnimationController } from '@ionic/angular/animation-controller';
import type { TransitionOptions } from '@ionic/core';

export type TransitionKind = 'fade' | 'transRight' | 'transLeft' | 'transUp' | 'ButtonsBodies' | 'footer';

/** The look of one state: what it sets of opacity and transform. */
export interface Look {
  opacity?: number;
  transform?: string;
}

export interface Timing {
  duration: number;
  delay: number;
}

export interface TransitionSpec {
  states: Record<string, Look>;
  /** The timing of a change from one state to another. */
  timing(from: string, to: string): Timing;
}

export interface VisibilityState {
  state: string;
  hide?: boolean;
  hidden?: boolean;
}

/** The standard ease-out curve of every transition. */
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

const always = (duration: number) => (): Timing => ({ duration, delay: 0 });

// Percentages in a CSS translation refer to the element's own box: 20% of its width or height.
const shown: Look = { opacity: 1, transform: 'translate(0, 0)' };

const tigger: Record<TransitionKind, TransitionSpec> = {
  fade: { states: { in: { opacity: 1 }, out: { opacity: 0 } }, timing: always(50) },
  transRight: {
    states: { in: shown, out: { opacity: 0, transform: 'translate(20%, 0)' } },
    timing: always(300),
  },
  transLeft: {
    states: { in: shown, out: { opacity: 0, transform: 'translate(-20%, 0)' } },
    timing: always(300),
  },
  transUp: {
    states: { in: shown, out: { opacity: 0, transform: 'translate(0, 20%)' } },
    timing: always(300),
  },
  ButtonsBodies: {
    states: {
      title: { transform: 'translate(-23%, 0)' },
      login: { transform: 'translate(-5%, 0)' },
      register: { transform: 'translate(-45%, 0)' },
    },
    timing: always(300),
  },
  footer: {
    states: { in: shown, out: { opacity: 0, transform: 'translate(0, 20%)' } },
    // It leaves at once when the keyboard opens and rises back a moment after it closes.
    timing: (from, to) =>
      from === 'out' && to === 'in' ? { duration: 200, delay: 400 } : { duration: 1, delay: 1 },
  },
};

function initialStates() {
  return {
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
  } satisfies Record<string, VisibilityState>;
}

export type VisibilityStates = ReturnType<typeof initialStates>;

/**
 * The transition kinds and the one record of visibility states that every screen shares.
 * It is made once and never reset: a state left by one screen is what the next one sees.
 */
@Injectable({ providedIn: 'root' })
export class Animations {
  readonly tigger: Record<TransitionKind, TransitionSpec> = tigger;
  readonly var: VisibilityStates = initialStates();
}

// Stateless: it only wraps Ionic's animation factory.
const screenAnimations = new AnimationController();

/**
 * The alternate screen change: an iOS-style horizontal slide (the default one is Material's
 * rise). `direction` "back" slides the other way; `duration` comes from the navigation.
 */
export function alternateTransition(_baseEl: HTMLElement, opts: TransitionOptions): Animation {
  const createAnimation = () => screenAnimations.create();
  const back = opts.direction === 'back';
  const root = createAnimation()
    .duration(opts.duration ?? 400)
    .easing('cubic-bezier(0.32, 0.72, 0, 1)');
  const entering = createAnimation()
    .addElement(opts.enteringEl)
    .beforeRemoveClass('ion-page-invisible')
    .fromTo('transform', back ? 'translateX(-30%)' : 'translateX(100%)', 'translateX(0)')
    .fromTo('opacity', back ? 0.6 : 1, 1);
  root.addAnimation(entering);
  if (opts.leavingEl) {
    const leaving = createAnimation()
      .addElement(opts.leavingEl)
      .fromTo('transform', 'translateX(0)', back ? 'translateX(100%)' : 'translateX(-30%)')
      .fromTo('opacity', 1, back ? 1 : 0.6);
    root.addAnimation(leaving);
  }
  return root;
}
