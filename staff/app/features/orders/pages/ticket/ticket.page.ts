/*
 * Loads one order by the id it is given and lays it out as a printable ticket with a QR code. A
 * change of id runs load, which fills order, missing and qr; the template shows the ticket once
 * order is set, the not-found heading when missing is set without an order, and nothing before
 * either. The receipt switch changes both the ticket's width on screen, through a class, and the
 * paper size, through a style element this page keeps in the document head.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { RouterLink } from '@angular/router';
import { toDataURL } from 'qrcode';
import { Language } from '../../../../core/language';
import { StaffApi } from '../../../../core/staff-api';
import type { OrderWindow, StaffOrder } from '../../../../core/staff-api';
import type { TextKey } from '../../../../core/texts';
import { ScreenTitle } from '../../../../shared/screen-title';
import { ironingKey } from '../../components/order-adjust';
import { customerName, piecesOf } from '../../order-rules';
import { windowText } from '../../when';

/**
 * The bag ticket: printed on A6, or on an 80 mm receipt roll. The QR code holds the order's
 * id alone, so any scanner at the counter reads the number the board and the search know.
 */
@Component({
  selector: 'staff-ticket-page',
  imports: [MatButtonModule, MatSlideToggleModule, RouterLink, ScreenTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (order(); as order) {
      <div class="controls no-print">
        <a mat-button [routerLink]="['/orders', order.id]">{{ t('orderBackToOrder') }}</a>
        <mat-slide-toggle [checked]="receipt()" (change)="receipt.set($event.checked)">{{
          t('orderReceiptWidth')
        }}</mat-slide-toggle>
        <button mat-flat-button type="button" (click)="print()">{{ t('orderPrint') }}</button>
      </div>
      <article class="ticket" [class.receipt]="receipt()">
        <h1 staffScreenTitle>
          <span class="label">{{ t('orderTicketOf') }}</span>
          <bdi class="id">{{ order.id }}</bdi>
        </h1>
        @if (qr()) {
          <img
            class="qr"
            [src]="qr()"
            [alt]="t('orderTicketQr', { id: '' + order.id })"
            width="160"
            height="160"
          />
        }
        <p class="customer">{{ customerName(order.customer) }}</p>
        <p class="ltr phone">{{ order.phone }}</p>
        <dl>
          <dt>{{ t('orderPickup') }}</dt>
          <dd>{{ window(order.pickup, 'orderAsap') }}</dd>
          <dt>{{ t('orderDelivery') }}</dt>
          <dd>{{ window(order.delivery, 'orderNoWindow') }}</dd>
        </dl>
        <table>
          <thead>
            <tr>
              <th scope="col">{{ t('orderItem') }}</th>
              <th scope="col">{{ t('orderQuantity') }}</th>
            </tr>
          </thead>
          <tbody>
            @for (line of order.lines; track line.id) {
              <tr>
                <td>{{ itemName(line) }} · {{ t(ironingKey(line.item_type)) }}</td>
                <td>
                  <bdi>{{ line.quantity }}</bdi>
                </td>
              </tr>
            }
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">{{ t('orderPieces') }}</th>
              <td class="pieces">
                <bdi>{{ piecesOf(order.lines) }}</bdi>
              </td>
            </tr>
          </tfoot>
        </table>
      </article>
    } @else if (missing()) {
      <h1 staffScreenTitle>{{ t('orderNotFound') }}</h1>
    }
  `,
  styles: `
    .controls {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 16px;
      margin-block-end: 16px;
    }
    .ticket {
      box-sizing: border-box;
      inline-size: 105mm;
      min-block-size: 148mm;
      padding: 6mm;
      border: 1px solid var(--staff-muted);
      background: var(--staff-surface);
      color: var(--mat-sys-on-surface);
    }
    .ticket.receipt {
      inline-size: 80mm;
      min-block-size: 0;
      padding: 3mm;
    }
    h1 {
      display: flex;
      flex-direction: column;
      margin: 0;
    }
    h1:focus {
      outline: none;
    }
    .label {
      font-size: 1rem;
    }
    .id {
      font-size: 3rem;
      font-weight: 700;
      line-height: 1.1;
    }
    .qr {
      display: block;
      margin-block: 4mm;
    }
    .customer {
      font-size: 1.2rem;
      font-weight: 700;
      margin: 0;
    }
    .phone {
      margin: 0 0 3mm;
      text-align: start;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 2px 8px;
      margin: 0 0 3mm;
    }
    dd {
      margin: 0;
    }
    table {
      inline-size: 100%;
      border-collapse: collapse;
    }
    th,
    td {
      text-align: start;
      padding: 2px 4px;
      border-block-end: 1px solid var(--staff-muted);
    }
    .pieces {
      font-weight: 700;
    }
    @media print {
      .ticket {
        border: none;
        padding: 0;
      }
    }
  `,
})
export class TicketPage {
  /**
   * Text rather than a number: load checks its form before converting it.
   */
  readonly id = input<string>('');

  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);

  /**
   * Undefined both before an answer and when there is no such order; missing tells the two apart.
   */
  protected readonly order = signal<StaffOrder | undefined>(undefined);
  protected readonly missing = signal(false);
  /**
   * The QR image as a data URL; while it is empty the template leaves the image out.
   */
  protected readonly qr = signal('');
  /** The 80 mm receipt roll instead of an A6 sheet. */
  protected readonly receipt = signal(false);

  /**
   * Bound because the template calls t on its own, and declared after language because field
   * initialisers run from top to bottom.
   */
  protected t = this.language.t.bind(this.language);
  /**
   * A template reaches only the members of its class, so the imported helpers are held as fields.
   */
  protected ironingKey = ironingKey;
  protected customerName = customerName;
  protected piecesOf = piecesOf;
  /**
   * The caller names the text for an absent window: a pickup without one reads as 'orderAsap', a
   * delivery without one as 'orderNoWindow'.
   */
  protected window = (window: OrderWindow | undefined, none: TextKey) =>
    window === undefined ? this.t(none) : windowText(window, this.language.lang());
  /**
   * An empty name falls through to the other language: in Arabic, a line with ar '' and en 'Shirt'
   * gives 'Shirt'.
   */
  protected itemName = (line: { en: string; ar: string }) =>
    (this.language.lang() === 'ar' ? line.ar : line.en) || line.en || line.ar;

  constructor() {
    // Reading id inside the effect is what makes a new id load again.
    effect(() => void this.load(this.id()));
    // The page size follows the choice, for the browser's print dialog.
    effect((onCleanup) => {
      const style = document.createElement('style');
      style.textContent = `@page { size: ${this.receipt() ? '80mm auto' : 'A6'}; margin: ${this.receipt() ? '2mm' : '5mm'}; }`;
      document.head.appendChild(style);
      // Runs before each new run of the effect and when the page is destroyed, so old rules do not
      // pile up or set the paper size for other screens.
      onCleanup(() => style.remove());
    });
  }

  private async load(id: string): Promise<void> {
    // Fifteen digits stay below JavaScript's largest safe integer, so Number(id) is exact; '12a'
    // or sixteen digits count as missing without a request.
    if (!/^\d{1,15}$/.test(id)) {
      this.missing.set(true);
      return;
    }
    try {
      const order = await this.api.order(Number(id));
      // Set before the QR code is made, so the ticket shows at once and the image joins it when
      // ready.
      this.order.set(order);
      this.missing.set(order === undefined);
      if (order !== undefined)
        this.qr.set(await toDataURL(String(order.id), { margin: 1, width: 320, errorCorrectionLevel: 'M' }));
    } catch (failure) {
      // Only a 404 says that the order does not exist; after other failures missing keeps its
      // value. A failure to draw the QR code also ends here, with the ticket already shown.
      if ((failure as { status?: number }).status === 404) this.missing.set(true);
    }
  }

  /**
   * Inside a method the bare name window is the browser's global; the field of that name is
   * reached only through this.
   */
  protected print(): void {
    window.print();
  }
}
