/*
 * Shows two labelled lines, with labels from the active language and times exactly as the parent
 * hands them in. Nothing is computed or stored here, so a language switch or new times appear at
 * the next check.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { Language } from '../providers/language';

/** The pick-up and delivery windows of an order, as its summary and its order view show them. */
@Component({
  selector: 'app-order-times',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <div>
      <span class="myBold">{{ language.words.pickupTime }}:</span>
      <span data-testid="pickup-time">{{ times.pickup }}</span>
    </div>
    <div>
      <span class="myBold">{{ language.words.deliveryTime }}:</span>
      <span data-testid="delivery-time">{{ times.delivery }}</span>
    </div>
  `,
  host: { class: 'myNormal', 'data-testid': 'times' },
  styles: `
    :host {
      display: grid;
      gap: 4px;
      margin-block-end: 14px;
    }
  `,
})
export class OrderTimesComponent {
  protected readonly language = inject(Language);
  /**
   * Both texts must be ready for display; the template reads them without a guard, so an undefined
   * `times` would throw during rendering.
   */
  @Input({ required: true }) times!: { pickup: string; delivery: string };
}
