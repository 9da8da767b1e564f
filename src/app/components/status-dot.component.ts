import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { statusRole, statusTextKey, type StatusRole } from '../models/status';
import { Language } from '../providers/language';

/**
 * The coloured dot of an order status; a status outside 1 to 7 shows no colour. Where the dot
 * is the only sign of the status (`spoken`), it also carries the status text for screen readers,
 * so the row it stands in is named with it.
 */
@Component({
  selector: 'app-status-dot',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `@if (spoken && text !== '') {
    <span class="visually-hidden">{{ text }}</span>
  }`,
  host: { '[class]': 'role ?? ""', '[attr.aria-hidden]': 'spoken ? null : "true"' },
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
      background: var(--tx-status-waiting);
    }
    :host(.danger) {
      background: var(--tx-status-moving);
    }
    :host(.busy) {
      background: var(--tx-status-returning);
    }
    :host(.good) {
      background: var(--tx-status-done);
    }
  `,
})
export class StatusDotComponent {
  private readonly language = inject(Language);
  @Input() condition: unknown;
  /** The dot is the only sign of the status where it stands. */
  @Input() spoken = false;

  get role(): StatusRole | undefined {
    return statusRole(this.condition);
  }

  get text(): string {
    const key = statusTextKey(this.condition);
    return key === undefined ? '' : this.language.words[key];
  }
}
