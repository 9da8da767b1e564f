import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { FormRefusal } from './refusal';

/** The refusals of fields a form does not show, together above its button, so none goes unseen. */
@Component({
  selector: 'staff-form-alerts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (other of refusal().others(); track $index) {
      <p class="refusal" role="alert">{{ other }}</p>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class FormAlertsComponent {
  readonly refusal = input.required<FormRefusal<string>>();
}
