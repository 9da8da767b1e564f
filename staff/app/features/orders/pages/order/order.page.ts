/*
 * Loads one order by the id in the address and keeps it in a signal from which the offered moves
 * and the texts are derived. Each change goes to the service with the order as shown, and its
 * outcome passes through `take`, which replaces the order and sets the notice. The direct move
 * sends at once, while other moves and cancelling go through a dialog that asks for the details.
 * History rows are worded here or by `driverStepText`, with drivers named from the order or from a
 * list loaded separately.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Language } from '../../../../core/language';
import { Session } from '../../../../core/session';
import { AMOUNT_FIELDS, StaffApi } from '../../../../core/staff-api';
import type {
  AmountField,
  ChangeOutcome,
  Driver,
  OrderPayment,
  OrderStatus,
  OrderStep,
  OrderWindow,
  StaffOrder,
} from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { ScreenTitle } from '../../../../shared/screen-title';
import { ChangeDialogComponent, statusKey } from '../../components/change-dialog';
import type { ChangeDialogData } from '../../components/change-dialog';
import { OrderAdjustComponent, ironingKey } from '../../components/order-adjust';
import { OrderDriversComponent } from '../../components/order-drivers';
import { OrderInvoiceComponent } from '../../components/order-invoice';
import { LEG_TEXT, driverStepText, methodText } from '../../history-lines';
import { OrderMapComponent } from '../../components/order-map';
import { customerName, mayAdjust, moveChoices, piecesOf } from '../../order-rules';
import { dateTime, windowText } from '../../when';

/**
 * The `Record` type makes a missing label a compile error when an amount field is added.
 */
const AMOUNT_TEXT: Record<AmountField, TextKey> = {
  total_price: 'orderTotal',
  delivery_price: 'orderDeliveryPrice',
  vat: 'orderVat',
  request_total_price: 'orderToPay',
};

/** One order for counter staff and managers: who, where, when, what, its history, and its moves. */
@Component({
  selector: 'staff-order-page',
  imports: [
    MatButtonModule,
    RouterLink,
    ScreenTitle,
    OrderAdjustComponent,
    OrderDriversComponent,
    OrderInvoiceComponent,
    OrderMapComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './order.page.html',
  styleUrl: './order.page.scss',
})
export class OrderPage {
  /** The address's order id. */
  readonly id = input<string>('');

  private readonly api = inject(StaffApi);
  private readonly dialog = inject(MatDialog);
  private readonly language = inject(Language);
  private readonly session = inject(Session);

  /**
   * Undefined until the first load succeeds, so whatever reads it has to handle that case.
   */
  protected readonly order = signal<StaffOrder | undefined>(undefined);
  protected readonly missing = signal(false);
  protected readonly busy = signal(false);
  /** What the service said when the order had changed under this page, or after a change. */
  protected readonly notice = signal('');
  /**
   * Undefined means no order yet, which differs from an order with nothing to offer. Without a
   * signed-in member the role is undefined, and `moveChoices` then offers nothing.
   */
  protected readonly choices = computed(() => {
    const order = this.order();
    return order === undefined ? undefined : moveChoices(this.session.member()?.role, order);
  });
  protected readonly adjustable = computed(() => {
    const order = this.order();
    return order !== undefined && mayAdjust(order);
  });
  /**
   * A template sees only the members of its component, so this constant and the imported helpers
   * below are repeated as fields.
   */
  protected readonly amountFields = AMOUNT_FIELDS;

  /**
   * Bound because it is also passed on as a bare function, to `driverStepText` and `methodText`.
   * Field initialisers run from top to bottom, so `language` has to be declared above it.
   */
  protected t = this.language.t.bind(this.language);
  protected statusKey = statusKey;
  protected ironingKey = ironingKey;
  protected customerName = customerName;
  protected piecesOf = piecesOf;
  protected amountText = (field: AmountField) => this.t(AMOUNT_TEXT[field]);
  /**
   * The language is read at each call, not once at creation, so a template using these helpers
   * follows a change of language.
   */
  protected when = (at: number | string) => dateTime(at, this.language.lang());
  protected window = (window: OrderWindow | undefined, none: TextKey) =>
    window === undefined ? this.t(none) : windowText(window, this.language.lang());
  /**
   * Falls back to the other language when a name is empty: in Arabic, an item with `ar` '' and
   * `en` 'Item 1' shows 'Item 1'.
   */
  protected itemName = (line: { en: string; ar: string }) =>
    (this.language.lang() === 'ar' ? line.ar : line.en) || line.en || line.ar;
  /**
   * Gives an empty string for an order without a place; otherwise the same point serves as the
   * position and as the query.
   */
  protected geo = (order: StaffOrder) =>
    order.place === undefined
      ? ''
      : `geo:${order.place.lat},${order.place.lng}?q=${order.place.lat},${order.place.lng}`;
  /**
   * `mlat` and `mlon` set the marker, and the part after the hash centres the view on the same
   * point.
   */
  protected mapsUrl = (order: StaffOrder) =>
    order.place === undefined
      ? ''
      : `https://www.openstreetmap.org/?mlat=${order.place.lat}&mlon=${order.place.lng}#map=17/${order.place.lat}/${order.place.lng}`;

  /** The active drivers, for the pickers and for naming the drivers of the history's rows. */
  protected readonly drivers = signal<Driver[]>([]);

  constructor() {
    // `id()` is read inside the effect, so the page loads again when the address changes to
    // another order while the component stays alive. Reading it directly in the constructor would
    // give the default '', as inputs are not set yet.
    effect(() => void this.load(this.id()));
    // Independent of the order's load, so either may finish first. A failure leaves the list empty
    // and the page working: names then come from the order itself or fall back to the driver's
    // number.
    void this.api.drivers().then(
      (drivers) => this.drivers.set(drivers),
      () => undefined,
    );
  }

  private async load(id: string): Promise<void> {
    this.notice.set('');
    const number = Number(id);
    // At most 15 digits keeps the number within what JavaScript holds exactly. '12a' fails the
    // pattern, while '0' passes it and is stopped by the second test; neither reaches the service.
    if (!/^\d{1,15}$/.test(id) || number < 1) {
      this.missing.set(true);
      return;
    }
    try {
      const order = await this.api.order(number);
      this.order.set(order);
      // Set on each answer, so a successful load also clears the mark left by an earlier bad id.
      this.missing.set(order === undefined);
    } catch (failure) {
      // A 404 is "no such order"; anything else the interceptor has told.
      if ((failure as { status?: number }).status === 404) this.missing.set(true);
    }
  }

  /** After any change: the order as it now is; a refusal that came with the order says why. */
  protected take(outcome: ChangeOutcome | undefined): void {
    // A dialog closed without a result ends up here, and the page stays as it was.
    if (outcome === undefined) return;
    if (outcome.ok) {
      this.order.set(outcome.order);
      this.notice.set(this.t('orderSaved'));
      return;
    }
    // The order the service sent back replaces the one shown, so the choices are worked out again
    // from its present status.
    if (outcome.current !== undefined) this.order.set(outcome.current);
    // Only the first message is shown; a refusal with no messages gets the general notice that the
    // order has moved.
    this.notice.set(Object.values(outcome.refusal)[0] ?? this.t('orderMovedNotice'));
  }

  protected async moveNext(): Promise<void> {
    const order = this.order();
    const next = this.choices()?.next;
    // A second press while the first is still under way stops here. This works because `busy` is
    // set before the first await.
    if (order === undefined || next === undefined || this.busy()) return;
    this.busy.set(true);
    try {
      // The target is named, so a move made meanwhile by someone else is refused, never repeated.
      this.take(await this.api.moveOrder(order, next));
    } catch {
      // The interceptor has told the staff member why.
    } finally {
      // Runs after success and failure alike; otherwise one failed request would block this move
      // for as long as the page lives.
      this.busy.set(false);
    }
  }

  protected async otherMove(): Promise<void> {
    // Taken before the dialog opens, so the request refers to the order the staff member was
    // looking at, even if the signal changes meanwhile.
    const order = this.order();
    const targets = this.choices()?.others ?? [];
    if (order === undefined || targets.length === 0) return;
    await this.openDialog({
      targets,
      send: (reason, to) => this.api.moveOrder(order, to, reason),
    });
  }

  protected async cancel(): Promise<void> {
    const order = this.order();
    if (order === undefined) return;
    // With no targets there is no status to choose, so `send` uses the reason alone.
    await this.openDialog({ targets: [], send: (reason) => this.api.cancelOrder(order, reason) });
  }

  private async openDialog(data: ChangeDialogData): Promise<void> {
    const dialog = this.dialog.open<ChangeDialogComponent, ChangeDialogData, ChangeOutcome>(
      ChangeDialogComponent,
      {
        data,
        direction: this.language.dir(),
      },
    );
    // Waits for the dialog to close; its result, or undefined when there is none, goes the same
    // way as that of a direct move.
    this.take(await firstValueFrom(dialog.afterClosed()));
  }

  protected whoText(step: OrderStep): string {
    if (step.who.kind === 'customer') return this.t('orderByCustomer');
    if (step.who.kind === 'cli') return this.t('orderByCli');
    return step.who.name;
  }

  /**
   * A snapshot may be null, in which case its status is left blank in the sentence instead of
   * breaking the row.
   */
  protected whatText(step: OrderStep): string {
    const { before, after } = step;
    switch (step.what) {
      case 'created':
        return this.t('orderWhatCreated', { status: after ? this.t(statusKey(after.status)) : '' });
      case 'edited':
        return this.t('orderWhatEdited');
      case 'cancelled':
        return this.t('orderWhatCancelled');
      case 'moved':
        return this.t('orderWhatMoved', {
          from: before ? this.t(statusKey(before.status)) : '',
          to: after ? this.t(statusKey(after.status)) : '',
        });
      case 'adjusted':
        return this.t('orderWhatAdjusted');
      default:
        // The drivers' rows are worded by `driverStepText`. When it returns undefined, the kind is
        // shown as the service wrote it, so a kind the console does not know still appears in the
        // history.
        return (
          driverStepText(step, this.t, (id) => this.driverName(id), this.order()?.failures ?? []) ?? step.what
        );
    }
  }

  /** Before and after of an adjustment (pieces and each amount), in riyals. */
  protected amountsChange(step: OrderStep): { label: string; before: string; after: string }[] {
    const { before, after } = step;
    // Without both snapshots there is nothing to compare, and the other kinds of row get an empty
    // list.
    if (before === null || after === null || (step.what !== 'adjusted' && step.what !== 'edited')) return [];
    // Two decimals are always kept, so 2760 halalas reads '27.60'. An amount the snapshot lacks
    // stays blank and is not shown as zero.
    const riyals = (halalas: number | undefined) => (halalas === undefined ? '' : (halalas / 100).toFixed(2));
    return [
      { label: this.t('orderPieces'), before: String(before.pieces), after: String(after.pieces) },
      ...AMOUNT_FIELDS.map((field) => ({
        label: this.amountText(field),
        before: riyals(before.amounts[field]),
        after: riyals(after.amounts[field]),
      })),
    ];
  }

  protected statusOf(order: StaffOrder): string {
    // Cancelling is a flag beside the status, so it is tested first; otherwise a cancelled order
    // would show the status it still holds.
    return order.cancelled ? this.t('orderCancelledStatus') : this.t(statusKey(order.status));
  }

  protected nextText(next: OrderStatus): string {
    return this.t('orderMoveNext', { status: this.t(statusKey(next)) });
  }

  /** A driver named by id in the history: as the order or the pickers name them. */
  private driverName(id: number): string {
    const drivers = this.order()?.drivers;
    // The order's own names come first, as they can cover a driver who is not in the active list.
    const named = [drivers?.pickup, drivers?.delivery].find((person) => person?.id === id)?.name;
    const driver = this.drivers().find((active) => active.id === id);
    const listed = driver === undefined ? '' : `${driver.first_name} ${driver.last_name}`.trim();
    // `||` and not `??`, because an empty name has to fall through as well, down to the text with
    // the driver's number.
    return named || listed || this.t('orderDriverNumber', { id: `${id}` });
  }

  /**
   * Accepts any string, so a leg that is absent or not recognised gives an empty text instead of a
   * failed lookup.
   */
  protected legText = (leg: string | undefined) =>
    leg === 'pickup' || leg === 'delivery' ? this.t(LEG_TEXT[leg]) : '';
  protected methodText = (method: string) => methodText(method, this.t);

  /** How far the amount taken is from the amount to pay; undefined when it is the same. */
  protected difference(payment: OrderPayment): { riyals: string; word: string } | undefined {
    // The direction is told by the word, so the minus sign is dropped: -200 halalas with '-2'
    // becomes '2' and the word for short.
    const { halalas, riyals } = payment.difference;
    if (halalas === 0) return undefined;
    return {
      riyals: riyals.replace(/^-/, ''),
      word: this.t(halalas < 0 ? 'orderPaymentShort' : 'orderPaymentOver'),
    };
  }
}
