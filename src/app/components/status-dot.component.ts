import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { statusRole, type StatusRole } from '../models/status';

/** The coloured dot of an order status; a status outside 1 to 7 shows no colour. */
@Component({
  selector: 'app-status-dot',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '',
  host: { '[class]': 'role ?? ""', 'aria-hidden': 'true' },
  styles: `
    :host {
      display: inline-block;
      inline-size: 12px;
      block-size: 12px;
      border-radius: 50%;
      flex: none;
      background: transparent;
    }
    :host(.littlegray) {
      background: #b5bcc4;
    }
    :host(.danger) {
      background: #eb445a;
    }
    :host(.busy) {
      background: #f5a623;
    }
    :host(.good) {
      background: #2dd36f;
    }
  `,
})
export class StatusDotComponent {
  @Input() condition: unknown;

  get role(): StatusRole | undefined {
    return statusRole(this.condition);
  }
}
