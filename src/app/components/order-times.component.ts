import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import type { WindowLabel } from '../models/order-times';
import { Language } from '../providers/language';

/** The pick-up and delivery windows of an order, as its summary and its order view show them. */
@Component({
  selector: 'app-order-times',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <div>
      <span class="myBold">{{ language.words.pickupTime }}:</span>
      <span data-testid="pickup-time"
        >{{ times.pickup.day }}<bdi dir="ltr">{{ times.pickup.time }}</bdi></span
      >
    </div>
    <div>
      <span class="myBold">{{ language.words.deliveryTime }}:</span>
      <span data-testid="delivery-time"
        >{{ times.delivery.day }}<bdi dir="ltr">{{ times.delivery.time }}</bdi></span
      >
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
  /** Each window by its day and its time; "as soon as possible" as a day without a time. */
  @Input({ required: true }) times!: { pickup: WindowLabel; delivery: WindowLabel };
}
