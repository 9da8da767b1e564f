import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { Animations } from '../providers/animations';
import { TransitionDirective } from './transition.directive';

/** The loading indicator; it fades with the shared `loading` state, whoever set it last. */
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
  /** A placeholder of the same size, for layouts that keep the indicator's place on the other side. */
  @Input() invisible = false;
}

/** The same component under its shorter name. */
export { LoadingIndicatorComponent as LoadingIndicator };
