/*
 * Draws an issued invoice in Arabic and English at once, whatever language the console is in, and
 * prints it without the rest of the page. The invoice's texts and amounts are shown as they
 * arrive; nothing is added up or rounded here. An effect turns the invoice's QR text into an
 * image, asynchronously and anew for each invoice. Printing works through a class on the root
 * element that the global print styles look for, so the class name in the code and the one in the
 * styles have to stay the same.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { toDataURL } from 'qrcode';
import { Language } from '../../../core/language';
import type { StaffInvoice } from '../../../core/staff-api';
import { tables } from '../../../core/texts';
import { ironingKey } from './order-adjust';

/**
 * Both languages are required, since the template puts each text in a `lang` and `dir` span of its
 * own.
 */
type Bilingual = { en: string; ar: string };

/** The invoice's own words, Arabic and English side by side as on the customer's receipt. */
const LABELS = {
  heading: { en: 'Simplified Tax Invoice', ar: 'فاتورة ضريبية مبسطة' },
  sample: { en: 'Sample: not a real tax invoice', ar: 'نموذج: ليست فاتورة ضريبية حقيقية' },
  number: { en: 'Invoice number', ar: 'رقم الفاتورة' },
  issued: { en: 'Date of issue', ar: 'تاريخ الإصدار' },
  vatNumber: { en: 'VAT number', ar: 'الرقم الضريبي' },
  customer: { en: 'Customer', ar: 'العميل' },
  item: { en: 'Item', ar: 'الصنف' },
  service: { en: 'Service', ar: 'الخدمة' },
  quantity: { en: 'Qty', ar: 'الكمية' },
  unitPrice: { en: 'Unit price', ar: 'سعر الوحدة' },
  amount: { en: 'Amount', ar: 'المبلغ' },
  delivery: { en: 'Delivery', ar: 'التوصيل' },
  beforeVat: { en: 'Total before VAT', ar: 'الإجمالي قبل الضريبة' },
  vat: { en: 'VAT', ar: 'ضريبة القيمة المضافة' },
  total: { en: 'Total with VAT', ar: 'الإجمالي شامل الضريبة' },
  payment: { en: 'Payment', ar: 'الدفع' },
} as const satisfies Record<string, Bilingual>;

/**
 * Keyed by the payment code on the invoice. A code not listed here still prints, as the bare code
 * in both languages.
 */
const PAYMENTS: Record<string, Bilingual> = {
  cash: { en: 'Cash', ar: 'نقداً' },
  card: { en: 'Card', ar: 'بطاقة' },
  prepaid: { en: 'Prepaid', ar: 'مدفوع مسبقاً' },
};
/**
 * Stands in the payment row while the invoice has no payment, that is when `payment` is `null`.
 */
const TO_BE_PAID: Bilingual = { en: 'To be paid', ar: 'لم يُدفع بعد' };

/** While set on the document, printing shows the invoice alone. */
const PRINTING = 'staff-print-invoice';

/**
 * An order's simplified tax invoice as issued: what the customer's receipt shows, with its QR
 * code drawn from the invoice's own text, and printed on its own.
 */
@Component({
  selector: 'staff-order-invoice',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The print rules reach outside the component (everything else is hidden), so the styles are
  // global, each scoped by the component's own element.
  encapsulation: ViewEncapsulation.None,
  template: `
    <section class="invoice-section" aria-labelledby="invoice-title">
      <div class="invoice-head">
        <h2 id="invoice-title">{{ t('orderInvoiceTitle') }}</h2>
        <button mat-stroked-button type="button" class="no-print" (click)="print()">
          {{ t('orderInvoicePrint') }}
        </button>
      </div>
      @let inv = invoice();
      <article class="invoice" data-invoice>
        <p class="doc-title">
          <span lang="ar" dir="rtl">{{ labels.heading.ar }}</span>
          <span lang="en" dir="ltr">{{ labels.heading.en }}</span>
        </p>
        @if (inv.sample) {
          <p class="sample">
            <span lang="en" dir="ltr">{{ labels.sample.en }}</span>
            <span lang="ar" dir="rtl">{{ labels.sample.ar }}</span>
          </p>
        }
        <div class="seller">
          <p lang="en" dir="ltr">
            <strong>{{ inv.seller.name_en }}</strong><br />{{ inv.seller.address }}
          </p>
          <p lang="ar" dir="rtl">
            <strong>{{ inv.seller.name_ar }}</strong>
          </p>
        </div>
        <table class="facts">
          <tbody>
            <tr>
              <th scope="row">
                <span lang="en" dir="ltr">{{ labels.number.en }}</span>
                <span lang="ar" dir="rtl">{{ labels.number.ar }}</span>
              </th>
              <td data-invoice-number>
                <bdi>{{ inv.number }}</bdi>
              </td>
            </tr>
            <tr>
              <th scope="row">
                <span lang="en" dir="ltr">{{ labels.issued.en }}</span>
                <span lang="ar" dir="rtl">{{ labels.issued.ar }}</span>
              </th>
              <td>
                <time data-invoice-issued [attr.datetime]="inv.issued_at" dir="ltr">{{ inv.issued_at }}</time>
              </td>
            </tr>
            <tr>
              <th scope="row">
                <span lang="en" dir="ltr">{{ labels.vatNumber.en }}</span>
                <span lang="ar" dir="rtl">{{ labels.vatNumber.ar }}</span>
              </th>
              <td>
                <bdi>{{ inv.seller.vat_number }}</bdi>
              </td>
            </tr>
            <tr>
              <th scope="row">
                <span lang="en" dir="ltr">{{ labels.customer.en }}</span>
                <span lang="ar" dir="rtl">{{ labels.customer.ar }}</span>
              </th>
              <td>
                <bdi>{{ inv.customer.first_name }} {{ inv.customer.last_name }}</bdi>
              </td>
            </tr>
          </tbody>
        </table>
        <table class="lines">
          <thead>
            <tr>
              @for (label of lineLabels; track label.en) {
                <th scope="col">
                  <span lang="en" dir="ltr">{{ label.en }}</span>
                  <span lang="ar" dir="rtl">{{ label.ar }}</span>
                </th>
              }
            </tr>
          </thead>
          <tbody>
            @for (line of inv.lines; track $index) {
              <tr data-invoice-line>
                <td>
                  <span lang="en" dir="ltr">{{ line.en }}</span>
                  <span lang="ar" dir="rtl">{{ line.ar }}</span>
                </td>
                <td>
                  <span lang="en" dir="ltr">{{ service(line.item_type).en }}</span>
                  <span lang="ar" dir="rtl">{{ service(line.item_type).ar }}</span>
                </td>
                <td class="n" data-quantity>
                  <bdi>{{ line.quantity }}</bdi>
                </td>
                <td class="n" data-unit-price>
                  <bdi>{{ sr(line.unit_price) }}</bdi>
                </td>
                <td class="n" data-line-amount>
                  <bdi>{{ sr(line.amount) }}</bdi>
                </td>
              </tr>
            }
          </tbody>
        </table>
        <table class="totals">
          <tbody>
            @for (total of totals(inv); track total.field) {
              <tr [class.grand]="total.field === 'total'">
                <th scope="row">
                  <span lang="en" dir="ltr">{{ total.label.en }}</span>
                  <span lang="ar" dir="rtl">{{ total.label.ar }}</span>
                </th>
                <td class="n" [attr.data-invoice-amount]="total.field">
                  <bdi>{{ sr(total.value) }}</bdi>
                </td>
              </tr>
            }
            <tr>
              <th scope="row">
                <span lang="en" dir="ltr">{{ labels.payment.en }}</span>
                <span lang="ar" dir="rtl">{{ labels.payment.ar }}</span>
              </th>
              <td data-invoice-payment>
                <span lang="en" dir="ltr">{{ payment(inv).en }}</span>
                <span lang="ar" dir="rtl">{{ payment(inv).ar }}</span>
              </td>
            </tr>
          </tbody>
        </table>
        @if (qr(); as src) {
          <p class="qr">
            <img data-invoice-qr [src]="src" [alt]="t('orderInvoiceQr', { number: inv.number })" />
          </p>
        } @else if (!inv.qr) {
          <p class="no-qr">{{ t('orderInvoiceNoQr') }}</p>
        }
      </article>
    </section>
  `,
  styles: `
    staff-order-invoice {
      display: block;
    }
    staff-order-invoice .invoice-head {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 24px;
    }
    staff-order-invoice .invoice {
      max-inline-size: 44rem;
      padding: 16px;
      border: 1px solid var(--staff-rule);
      border-radius: 4px;
      background: var(--staff-surface);
    }
    staff-order-invoice .doc-title {
      text-align: center;
      font-size: 1.2rem;
      font-weight: 700;
      margin-block: 0 12px;
    }
    staff-order-invoice .doc-title span {
      display: block;
    }
    staff-order-invoice .sample {
      border: 2px solid var(--staff-danger);
      color: var(--staff-danger);
      padding: 8px;
      text-align: center;
      font-weight: 700;
    }
    staff-order-invoice .seller {
      display: flex;
      justify-content: space-between;
      gap: 16px;
    }
    staff-order-invoice .seller p {
      margin: 0;
    }
    staff-order-invoice .seller [lang='ar'] {
      text-align: right;
    }
    staff-order-invoice table {
      border-collapse: collapse;
      inline-size: 100%;
      margin-block: 12px;
    }
    staff-order-invoice th,
    staff-order-invoice td {
      border-block-end: 1px solid var(--staff-rule);
      padding: 4px;
      text-align: start;
      vertical-align: top;
    }
    staff-order-invoice th span,
    staff-order-invoice td span {
      margin-inline-end: 0.5em;
    }
    staff-order-invoice td.n {
      text-align: end;
      white-space: nowrap;
    }
    staff-order-invoice .grand {
      font-weight: 700;
    }
    staff-order-invoice .qr {
      text-align: center;
    }
    staff-order-invoice .qr img {
      /* Whole pixels a module, drawn at its own size, so the scanner sees crisp squares. */
      image-rendering: pixelated;
    }
    @media print {
      html.staff-print-invoice body * {
        visibility: hidden;
      }
      html.staff-print-invoice staff-order-invoice .invoice,
      html.staff-print-invoice staff-order-invoice .invoice * {
        visibility: visible;
      }
      html.staff-print-invoice staff-order-invoice .invoice {
        position: absolute;
        inset-block-start: 0;
        inset-inline: 0;
        border: none;
        margin: 0 auto;
      }
      staff-order-invoice .no-print {
        display: none;
      }
    }
  `,
})
export class OrderInvoiceComponent {
  readonly invoice = input.required<StaffInvoice>();

  private readonly language = inject(Language);
  /**
   * The image as a data URL, empty while none is drawn. The template tells "not drawn yet" from
   * "no code on this invoice" by the invoice's own text, so the note about a missing code does not
   * flash up during drawing.
   */
  protected readonly qr = signal('');
  protected readonly labels = LABELS;
  /**
   * The column headings, in the order of the cells in the line table's body; a column moved in one
   * place has to move in the other. The English text is also the tracking key and so must differ
   * between them.
   */
  protected readonly lineLabels: Bilingual[] = [
    LABELS.item,
    LABELS.service,
    LABELS.quantity,
    LABELS.unitPrice,
    LABELS.amount,
  ];
  protected t = this.language.t.bind(this.language);

  constructor() {
    // Runs for the first invoice and again whenever the input changes. Only what is read before
    // the drawing starts counts as a dependency, here the invoice alone.
    effect((onCleanup) => {
      const text = this.invoice().qr;
      // Belongs to this one run. The cleanup is called before the next run and when the component
      // is destroyed, so an image that finishes late finds `current` false and is thrown away.
      // Without it, a slow drawing for invoice A could replace the code of invoice B.
      let current = true;
      onCleanup(() => (current = false));
      // Clears the earlier image at once, as the new invoice must not stand above the previous
      // one's code while its own is being drawn.
      this.qr.set('');
      // An invoice without QR text is left with no image, and the template shows a note instead.
      if (text === '') return;
      // The text as issued, byte for byte: the scanner reads the five fields from it.
      void toDataURL(text, { margin: 2, scale: 4, errorCorrectionLevel: 'M' }).then(
        (url) => current && this.qr.set(url),
        () => undefined,
      );
    });
    // The class sits on the document and outlives the component. Taking it off here covers leaving
    // the page before the print has ended; otherwise a later print of another page would have its
    // content hidden.
    inject(DestroyRef).onDestroy(() => document.documentElement.classList.remove(PRINTING));
  }

  protected service(type: number): Bilingual {
    // Reads both language tables directly, because `t` answers in the console's language only. The
    // keys are those of the line editor, so type 1 is `orderIroning1` in both tables.
    const key = ironingKey(type);
    return { en: tables.en[key], ar: tables.ar[key] };
  }

  /**
   * Amounts are text and stay so, which keeps the decimals as issued: `12.50` becomes `12.50 SR`.
   * An empty amount stays empty and does not leave a lone `SR` in the cell.
   */
  protected sr = (riyals: string) => (riyals === '' ? '' : `${riyals} SR`);

  /**
   * Gives the rows in the order they are printed. `field` does three jobs in the template: it is
   * the tracking key, the value of the row's data attribute, and the test for the bold last row,
   * which looks for `total`.
   */
  protected totals(inv: StaffInvoice): { field: string; label: Bilingual; value: string }[] {
    // The space belongs to the rate, so that the label closes up cleanly without one: `15` gives
    // `VAT 15%`, and an invoice with no rate gives plain `VAT`.
    const rate = inv.vat_percent === '' ? '' : ` ${inv.vat_percent}%`;
    return [
      { field: 'delivery_price', label: LABELS.delivery, value: inv.delivery_price },
      { field: 'total_before_vat', label: LABELS.beforeVat, value: inv.total_before_vat },
      {
        field: 'vat',
        label: { en: `${LABELS.vat.en}${rate}`, ar: `${LABELS.vat.ar}${rate}` },
        value: inv.vat,
      },
      { field: 'total', label: LABELS.total, value: inv.total },
    ];
  }

  protected payment(inv: StaffInvoice): Bilingual {
    // Comes before the lookup, since `null` cannot serve as a key of the table.
    if (inv.payment === null) return TO_BE_PAID;
    // `cash` finds its two names; an unlisted code is used for both languages, so the row is not
    // left blank.
    return PAYMENTS[inv.payment] ?? { en: inv.payment, ar: inv.payment };
  }

  /** Prints the invoice alone: the rest of the console is hidden until the print is over. */
  protected print(): void {
    // The root element, because the print rules start from `html.staff-print-invoice`. They use
    // `visibility` and not `display`, as a child can be made visible again inside a hidden parent,
    // which is how the invoice shows while all around it is hidden.
    const root = document.documentElement;
    root.classList.add(PRINTING);
    // Registered before `print()`, which in many browsers returns only after the dialog has
    // closed, when `afterprint` has already fired. A listener added later would miss it and leave
    // the class in place. With `once` it removes itself, so repeated prints do not pile up
    // listeners.
    window.addEventListener('afterprint', () => root.classList.remove(PRINTING), { once: true });
    window.print();
  }
}
