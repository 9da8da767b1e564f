import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { Animations } from '../providers/animations';
import { Language } from '../providers/language';
import { TransitionDirective } from './transition.directive';

/**
 * The loading indicator; it fades with the shared `loading` state, whoever set it last. While it
 * is in, a polite live region beside it says that the app is loading or sending.
 */
@Component({
  selector: 'app-loading',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [TransitionDirective],
  template: `
    @if (invisible) {
      <span class="placeholder" aria-hidden="true"></span>
    } @else {
      <img
        src="assets/img/loading.svg"
        alt=""
        data-testid="loading"
        [transition]="'fade'"
        [transitionState]="animate.var.loading"
      />
      <span class="visually-hidden" role="status" aria-live="polite">{{ announcement }}</span>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      inline-size: 28px;
      block-size: 28px;
      flex: none;
    }
    img,
    .placeholder {
      display: block;
      inline-size: 100%;
      block-size: 100%;
    }
  `,
})
export class LoadingIndicatorComponent {
  readonly animate = inject(Animations);
  private readonly language = inject(Language);
  /** A placeholder of the same size, for layouts that keep the indicator's place on the other side. */
  @Input() invisible = false;
  /** What the waiting is for, as the live region says it. */
  @Input() activity: 'loading' | 'sending' = 'loading';

  get announcement(): string {
    if (this.animate.var.loading.state !== 'in') return '';
    return this.activity === 'sending' ? this.language.words.sendingNow : this.language.words.loadingNow;
  }
}
