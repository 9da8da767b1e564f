import { Directive, DoCheck, ElementRef, Input, NgZone, inject } from '@angular/core';
import {
  Animations,
  EASE_OUT,
  type Look,
  type TransitionKind,
  type VisibilityState,
} from '../providers/animations';

/**
 * Gives an element the look of its visibility state's current `state` and animates every
 * later change of it. States that carry `hide` also take the element out of the layout:
 * in while it moves, and as `hide` says once it has arrived. An element on its way out, or out,
 * is inert and hidden from assistive technology: transparent, it could otherwise still be read
 * and tapped.
 */
@Directive({ selector: '[transition]' })
export class TransitionDirective implements DoCheck {
  @Input({ required: true }) transition!: TransitionKind;
  @Input({ required: true }) transitionState!: VisibilityState;

  private readonly element: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly animations = inject(Animations);
  private readonly zone = inject(NgZone);
  private shown?: string;
  private running?: globalThis.Animation;

  ngDoCheck(): void {
    const target = this.transitionState.state;
    if (this.shown === undefined) {
      // The first drawing takes the state's look as it stands, without moving.
      this.setLook(this.look(target));
    } else if (target !== this.shown) {
      this.animate(this.shown, target);
    }
    this.shown = target;
    this.setReachable(target !== 'out');
    this.element.style.display = this.transitionState.hidden === true ? 'none' : '';
  }

  private look(state: string): Look {
    return this.animations.tigger[this.transition].states[state] ?? {};
  }

  private animate(from: string, to: string): void {
    const state = this.transitionState;
    const end = this.look(to);
    const start = this.currentLook(from, end);
    this.running?.cancel();
    if (state.hide !== undefined) state.hidden = false;
    const { duration, delay } = this.animations.tigger[this.transition].timing(from, to);
    const animation = this.zone.runOutsideAngular(() =>
      this.element.animate([{ ...start }, { ...end }], { duration, delay, easing: EASE_OUT, fill: 'both' }),
    );
    this.setLook(start, false);
    this.running = animation;
    animation.onfinish = () => {
      if (this.running !== animation) return;
      this.running = undefined;
      this.setLook(end);
      animation.cancel();
      this.zone.run(() => {
        if (state.hide !== undefined) state.hidden = state.hide;
        // The element leaves the layout here, not at the next unrelated check.
        this.element.style.display = state.hidden === true ? 'none' : '';
      });
    };
  }

  /** Where the element is now: mid-way through an interrupted transition, or at its last state. */
  private currentLook(from: string, end: Look): Look {
    const fallback = this.look(from);
    const view = this.element.ownerDocument?.defaultView;
    if (!this.running || !view) return fallback;
    const computed = view.getComputedStyle(this.element);
    const look: Look = {};
    if (end.opacity !== undefined) look.opacity = Number(computed.opacity);
    if (end.transform !== undefined)
      look.transform = computed.transform === 'none' ? 'none' : computed.transform;
    return look;
  }

  private setReachable(reachable: boolean): void {
    if (this.element.inert === !reachable) return;
    this.element.inert = !reachable;
    if (reachable) this.element.removeAttribute('aria-hidden');
    else this.element.setAttribute('aria-hidden', 'true');
  }

  /**
   * An element that rests fully transparent is not drawn at all: an animated image in it (the
   * loading indicator's) would otherwise be painted again at every frame, for nobody.
   */
  private setLook(look: Look, resting = true): void {
    if (look.opacity !== undefined) this.element.style.opacity = String(look.opacity);
    if (look.transform !== undefined) this.element.style.transform = look.transform;
    this.element.style.visibility = resting && look.opacity === 0 ? 'hidden' : '';
  }
}
