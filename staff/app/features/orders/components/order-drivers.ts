/*
 * Lets staff choose a driver for each leg of an order and sends only the legs that differ from it.
 * An effect sets both pickers from the `order` input, `options` builds their choices from that
 * order and the active drivers, and `save()` compares the picks with the order before asking the
 * service. As in the line editor, a done or overtaken change goes up through `changed` and a
 * refusal stays in the form.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Language } from '../../../core/language';
import { LEGS, StaffApi } from '../../../core/staff-api';
import type { ChangeOutcome, Driver, Leg, StaffOrder } from '../../../core/staff-api';
import type { TextKey } from '../../../core/texts';
import { FormAlertsComponent } from '../../../shared/form-alerts';
import { FormRefusal } from '../../../shared/refusal';
import { SelectFieldComponent } from '../../../shared/select-field';
import type { Choice } from '../../../shared/select-field';
import { NO_DRIVER, changedLegs } from '../order-rules';

/**
 * Typed by `Leg`, so a leg added to that type without a label here does not compile.
 */
const LABEL: Record<Leg, TextKey> = { pickup: 'orderPickupDriver', delivery: 'orderDeliveryDriver' };

/**
 * Who drives the order's pick-up and its delivery: a picker of the active drivers per leg, saved
 * together; only the legs changed here are sent. A cancelled order shows its drivers, unchanged.
 */
@Component({
  selector: 'staff-order-drivers',
  imports: [MatButtonModule, FormAlertsComponent, SelectFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section aria-labelledby="drivers-title">
      <h2 id="drivers-title">{{ t('orderDrivers') }}</h2>
      @if (order().cancelled) {
        <dl>
          @for (leg of legs; track leg) {
            <dt>{{ t(label[leg]) }}</dt>
            <dd>{{ order().drivers[leg]?.name || t('orderNoDriver') }}</dd>
          }
        </dl>
      } @else {
        <form novalidate (submit)="$event.preventDefault(); save()">
          <div class="fields">
            <staff-select-field
              [label]="t('orderPickupDriver')"
              [options]="options().pickup"
              [(value)]="pickup"
              name="pickup"
              [form]="refusal"
            />
            <staff-select-field
              [label]="t('orderDeliveryDriver')"
              [options]="options().delivery"
              [(value)]="delivery"
              name="delivery"
              [form]="refusal"
            />
          </div>
          <staff-form-alerts [refusal]="refusal" />
          <div class="actions">
            <button mat-flat-button type="submit" [disabled]="refusal.busy()">
              {{ t('orderSaveDrivers') }}
            </button>
            @if (nothing()) {
              <span role="status">{{ t('orderAdjustNothing') }}</span>
            }
          </div>
        </form>
      }
    </section>
  `,
  styles: `
    h2 {
      font-size: 1.2rem;
      margin-block: 24px 8px;
    }
    .fields {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 16px;
    }
    .fields > * {
      min-inline-size: 240px;
    }
    .actions {
      display: flex;
      align-items: center;
      gap: 16px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
      margin: 0;
    }
    dt {
      color: var(--staff-muted);
    }
    dd {
      margin: 0;
    }
  `,
})
export class OrderDriversComponent {
  readonly order = input.required<StaffOrder>();
  /** The active drivers, as the page read them. */
  readonly drivers = input<readonly Driver[]>([]);
  /**
   * The pickers are reset by a new `order` input and not by the save itself, so the parent has to
   * hand the order it receives back in.
   */
  readonly changed = output<ChangeOutcome>();

  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);
  protected t = this.language.t.bind(this.language);
  protected readonly legs = LEGS;
  protected readonly label = LABEL;

  /**
   * The pickers hold plain numbers, with `NO_DRIVER` as the value for a leg nobody drives; the
   * order itself has `null` there.
   */
  protected readonly pickup = signal(NO_DRIVER);
  protected readonly delivery = signal(NO_DRIVER);
  protected readonly nothing = signal(false);
  protected readonly refusal = new FormRefusal(['pickup', 'delivery'] as const);

  /**
   * "No driver" and the active drivers; a leg's driver who is no longer active is offered too, so
   * the picker shows who drives it now rather than nothing.
   */
  protected readonly options = computed(() => {
    // A driver with both names empty gives a single space, which `trim()` turns into nothing, so
    // the numbered text takes over. With only a first name, the trailing space goes.
    const active: Choice<number>[] = this.drivers().map((driver) => ({
      value: driver.id,
      text:
        `${driver.first_name} ${driver.last_name}`.trim() ||
        this.t('orderDriverNumber', { id: `${driver.id}` }),
    }));
    const none: Choice<number> = { value: NO_DRIVER, text: this.t('orderNoDriver') };
    const of = (leg: Leg): Choice<number>[] => {
      const current = this.order().drivers[leg];
      // With active drivers 4 and 9 and the leg held by 6, the choices are none, 4, 9, 6; held by
      // 9, they are none, 4, 9. While the drivers' list is still empty, the current driver is
      // appended in the same way.
      const missing = current !== null && !active.some((choice) => choice.value === current.id);
      return missing
        ? [
            none,
            ...active,
            { value: current.id, text: current.name || this.t('orderDriverNumber', { id: `${current.id}` }) },
          ]
        : [none, ...active];
    };
    return { pickup: of('pickup'), delivery: of('delivery') };
  });

  constructor() {
    // Each order shown (after a save, or as someone else left it) starts the pickers from its drivers.
    effect(() => {
      // Picks not yet saved are dropped when another order arrives, so the next comparison starts
      // from what that order holds.
      const { drivers } = this.order();
      this.pickup.set(drivers.pickup?.id ?? NO_DRIVER);
      this.delivery.set(drivers.delivery?.id ?? NO_DRIVER);
      this.refusal.clear();
      this.nothing.set(false);
    });
  }

  protected async save(): Promise<void> {
    if (this.refusal.busy()) return;
    // Compares with the order as it is now: a pick changed and then put back counts as no change,
    // and the leg is left out.
    const asked = changedLegs(this.order().drivers, { pickup: this.pickup(), delivery: this.delivery() });
    if (Object.keys(asked).length === 0) {
      // A refusal from an earlier try no longer fits the picks, so it goes before the message that
      // nothing changed.
      this.refusal.clear();
      this.nothing.set(true);
      return;
    }
    this.nothing.set(false);
    // The busy mark lives in the refusal object here, and the fields and the alerts are given that
    // same object.
    this.refusal.busy.set(true);
    try {
      const outcome = await this.api.assignDrivers(this.order(), asked);
      // Only a failure without a current order is shown in the form; one that carries the order
      // means it changed elsewhere, and the parent shows it.
      if (!outcome.ok && outcome.current === undefined) {
        this.refusal.show(outcome.refusal);
        return;
      }
      this.changed.emit(outcome);
    } catch (failure) {
      // An order gone is said here; anything else the interceptor has told.
      if ((failure as { status?: number }).status === 404) this.refusal.take(failure);
    } finally {
      // Runs after a refusal and a failure too, so the form can be sent again.
      this.refusal.busy.set(false);
    }
  }
}
