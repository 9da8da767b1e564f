/*
 * Loads one customer by the id given as an input and shows their data with their orders. An effect
 * calls load() for each new id, and load() sets either `page` or `missing`, between which the
 * template chooses. A manager also gets a button that ends the customer's sessions: endSessions()
 * asks first, then sends the request and writes the outcome into the notice line. That action
 * leaves the loaded data as it is, so nothing is read again after it.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Language } from '../../../../core/language';
import { Session } from '../../../../core/session';
import { StaffApi } from '../../../../core/staff-api';
import type { CustomerOrder, CustomerPage as CustomerData } from '../../../../core/staff-api';
import { ScreenTitle } from '../../../../shared/screen-title';
import { statusKey } from '../../../orders/components/change-dialog';
import { customerName } from '../../../orders/order-rules';
import { dateTime } from '../../../orders/when';
import { ConfirmDialogComponent } from '../../components/confirm-dialog';
import type { ConfirmDialogData } from '../../components/confirm-dialog';

/** A customer as the counter sees them: their data (never a password) and their orders. */
@Component({
  selector: 'staff-customer-page',
  imports: [MatButtonModule, RouterLink, ScreenTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (page(); as page) {
      <h1 staffScreenTitle>{{ name() }}</h1>
      <section aria-labelledby="data-title">
        <h2 id="data-title">{{ t('customerData') }}</h2>
        <dl>
          <dt>{{ t('firstName') }}</dt>
          <dd>{{ page.customer.first_name }}</dd>
          <dt>{{ t('lastName') }}</dt>
          <dd>{{ page.customer.last_name }}</dd>
          <dt>{{ t('email') }}</dt>
          <dd class="ltr">
            <a [href]="'mailto:' + page.customer.email">{{ page.customer.email }}</a>
          </dd>
          <dt>{{ t('orderPhone') }}</dt>
          <dd class="ltr">
            @if (page.customer.phone) {
              <a [href]="'tel:' + page.customer.phone">{{ page.customer.phone }}</a>
            }
          </dd>
          <dt>{{ t('orderAltPhone') }}</dt>
          <dd class="ltr">
            @if (page.customer.alternative_phone) {
              <a [href]="'tel:' + page.customer.alternative_phone">{{ page.customer.alternative_phone }}</a>
            }
          </dd>
          @if (page.customer.lat !== undefined && page.customer.lng !== undefined) {
            <dt>{{ t('customerHomePlace') }}</dt>
            <dd class="ltr">{{ page.customer.lat }}, {{ page.customer.lng }}</dd>
          }
        </dl>
        @if (manager()) {
          <div class="actions">
            <button mat-stroked-button type="button" (click)="endSessions()">
              {{ t('customerEndSessions') }}
            </button>
          </div>
        }
        <p class="notice" role="status" aria-live="polite">{{ notice() }}</p>
      </section>

      <section aria-labelledby="orders-title">
        <h2 id="orders-title">{{ t('customerOrders') }}</h2>
        @if (page.orders.length === 0) {
          <p>{{ t('customerNoOrders') }}</p>
        } @else {
          <table>
            <thead>
              <tr>
                <th scope="col">{{ t('customerOrder') }}</th>
                <th scope="col">{{ t('orderPlaced') }}</th>
                <th scope="col">{{ t('orderStatus') }}</th>
                <th scope="col">{{ t('orderToPay') }}</th>
              </tr>
            </thead>
            <tbody>
              @for (order of page.orders; track order.id) {
                <tr>
                  <td>
                    <a [routerLink]="['/orders', order.id]">{{ t('orderTitle', { id: '' + order.id }) }}</a>
                  </td>
                  <td>{{ when(order.created_at) }}</td>
                  <td>{{ statusOf(order) }}</td>
                  <td>
                    <bdi>{{ order.amount.riyals }} {{ t('orderSr') }}</bdi>
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
      </section>
    } @else if (missing()) {
      <h1 staffScreenTitle>{{ t('customerNotFound') }}</h1>
    }
  `,
  styles: `
    :host {
      display: block;
      max-inline-size: 1000px;
      margin-inline: auto;
    }
    h1 {
      font-size: 1.6rem;
      margin-block: 0 8px;
    }
    h1:focus {
      outline: none;
    }
    h2 {
      font-size: 1.2rem;
      margin-block: 24px 8px;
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
    .ltr {
      text-align: start;
    }
    a {
      color: var(--staff-accent-text);
    }
    .actions {
      margin-block-start: 16px;
    }
    .notice {
      min-block-size: 1.5em;
      font-weight: 700;
      color: var(--staff-accent-text);
    }
    table {
      border-collapse: collapse;
      inline-size: 100%;
    }
    th,
    td {
      text-align: start;
      padding: 6px 8px;
      border-block-end: 1px solid var(--staff-rule);
    }
  `,
})
export class CustomerPage {
  /**
   * Text, as it may be anything typed into an address; load() checks it before it becomes a
   * number. The default '' fails that check.
   */
  readonly id = input<string>('');

  private readonly api = inject(StaffApi);
  private readonly dialog = inject(MatDialog);
  private readonly language = inject(Language);
  private readonly session = inject(Session);

  /**
   * Undefined until a customer has been read. While `missing` is false too, the template draws
   * nothing, so "not found" does not flash up before the first reply.
   */
  protected readonly page = signal<CustomerData | undefined>(undefined);
  protected readonly missing = signal(false);
  /**
   * True only while the request to end sessions runs, not while its question is open.
   */
  protected readonly busy = signal(false);
  protected readonly notice = signal('');
  /**
   * With nobody signed in, the role is undefined and this is false. It decides only whether the
   * button is drawn.
   */
  protected readonly manager = computed(() => this.session.member()?.role === 'manager');
  /**
   * Empty until the page is there; the heading and the question in endSessions() both take the
   * name from here.
   */
  protected readonly name = computed(() => {
    const customer = this.page()?.customer;
    return customer === undefined ? '' : customerName(customer);
  });

  protected t = this.language.t.bind(this.language);
  /**
   * The language is read at each call from the template, so the dates follow a change of language.
   */
  protected when = (at: string) => dateTime(at, this.language.lang());
  /**
   * The cancelled flag comes first: a cancelled order still carries a status, which would
   * otherwise be shown as if the order were going on.
   */
  protected statusOf = (order: CustomerOrder) =>
    order.cancelled ? this.t('orderCancelledStatus') : this.t(statusKey(order.status));

  constructor() {
    // An input has no value yet while the constructor runs, so the id is read in an effect, which
    // runs later and again whenever the id changes, as when the same page is reused for another
    // customer.
    effect(() => void this.load(this.id()));
  }

  private async load(id: string): Promise<void> {
    // Clears what was said about the customer shown before, so that it is not read as being about
    // this one.
    this.notice.set('');
    // Only 1 to 15 digits pass, so "", "-1" and "12a" count as not found without a request. The
    // limit also keeps Number() exact: the largest, 999999999999999, is below 9007199254740991,
    // the last integer a double is sure to hold.
    if (!/^\d{1,15}$/.test(id)) {
      this.missing.set(true);
      return;
    }
    try {
      const page = await this.api.customer(Number(id));
      this.page.set(page);
      // A reply of undefined means there is no such customer; a found one also clears a "not
      // found" left by an earlier id.
      this.missing.set(page === undefined);
    } catch (failure) {
      // A 404 is shown as "not found". Another failure, such as a lost connection, says nothing
      // about whether the customer exists, so `missing` stays as it was.
      if ((failure as { status?: number }).status === 404) this.missing.set(true);
    }
  }

  protected async endSessions(): Promise<void> {
    // Held in a constant across the awaits below, so the request goes to the customer who was on
    // screen when the button was pressed.
    const page = this.page();
    if (page === undefined || this.busy()) return;
    // The title and the button are passed as keys for the dialog to translate, while the question
    // is translated here because it contains the customer's name.
    const dialog = this.dialog.open<ConfirmDialogComponent, ConfirmDialogData, boolean>(
      ConfirmDialogComponent,
      {
        data: {
          title: 'customerEndSessions',
          question: this.t('customerEndQuestion', { name: this.name() }),
          confirm: 'customerEndConfirm',
        },
        direction: this.language.dir(),
      },
    );
    // Cancel gives false and closing the dialog by Escape or a click outside gives undefined;
    // neither sends anything.
    if ((await firstValueFrom(dialog.afterClosed())) !== true) return;
    this.busy.set(true);
    try {
      await this.api.endCustomerSessions(page.customer.id);
      // Reached only when the request succeeded. The paragraph it fills is a polite live region,
      // so a screen reader speaks the text without the focus moving.
      this.notice.set(this.t('customerEnded'));
    } catch {
      // The interceptor has told the staff member why.
    } finally {
      // Runs after a failure as well; otherwise one failed request would leave the button without
      // effect until the page is made anew.
      this.busy.set(false);
    }
  }
}
