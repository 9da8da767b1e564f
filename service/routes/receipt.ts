/*
 * Gives a customer's invoice out in two forms: as data for the signed-in owner of the order, and
 * as a printable HTML page for whoever holds its token. The first route checks ownership, gets a
 * token from ctx.invoices and returns the page's path with the record; the second route finds the
 * invoice by that token and renders it. The page is put together from strings by small helpers, so
 * escaping is a matter of which helper a value passes through. Both routes share the invoice store
 * in ctx and keep no state of their own.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { endpoints } from '../../src/app/models/wire.ts';
import type { Context } from '../context.ts';
import { transaction } from '../db/database.ts';
import type { InvoiceRecord } from '../invoices.ts';
import { twoDecimals } from '../invoices.ts';
import { text } from '../messages.ts';
import { done, refuseBadId, refuseWith, routeOf } from '../http.ts';
import { customerOf } from '../plugins/sign-in.ts';
import { toHalalas } from '../../src/app/models/amounts.ts';

/** The invoice as the app reads it: the record as issued and a link to its printable page. */
export type InvoiceReply = InvoiceRecord & { receipt_url: string };

/** `request/invoice/<id>`: the customer's own order's invoice; any other order is not found. */
export function invoiceRoutes(app: FastifyInstance, ctx: Context): void {
  // The preHandler runs before the handler, so a malformed id is dealt with before Number() turns
  // it into a lookup key.
  const options = { config: { signedIn: true }, preHandler: refuseBadId };
  app.post<{ Params: { id: string } }>(routeOf(endpoints.invoice), options, async (request, reply) => {
    const id = Number(request.params.id);
    const userId = customerOf(request);
    const order = ctx.orders.find(id);
    // Another customer's order gets the same status and message as one that does not exist, so the
    // answer does not reveal which ids are in use.
    if (order === undefined || order.user_id !== userId)
      return refuseWith(request, reply, 404, 'orderNotFound');
    const invoice = ctx.invoices.find(id);
    if (invoice === undefined) return refuseWith(request, reply, 404, 'invoiceNotFound');
    // Asked for only after the ownership and invoice checks, so a refused request obtains no
    // token.
    const token = transaction(ctx.db, () => ctx.invoices.appToken(id, ctx.now()));
    // The link is a path without a host; the caller has to resolve it against the service's
    // address. The spread makes a new object and leaves the stored record as it was.
    const data: InvoiceReply = { ...invoice, receipt_url: `/receipt/${token}` };
    return done(request, reply, 'invoiceFound', data, { number: invoice.number });
  });
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again. Quotes are covered
 * because values also go into attributes, such as the datetime of the issue date. The fallback
 * only satisfies the type: every character the pattern matches has an entry.
 */
const escape = (value: string): string =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

type Bilingual = { en: string; ar: string };

/**
 * The satisfies clause makes the compiler demand both languages for each label, while the keys
 * stay exact, so a misspelt label name does not compile.
 */
const labels = {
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
  notFound: {
    en: 'There is no receipt at this address.',
    ar: 'لا يوجد إيصال على هذا العنوان.',
  },
} as const satisfies Record<string, Bilingual>;

/**
 * Keyed by the payment kinds of InvoiceRecord, so a new kind does not compile until it has a label
 * here. An invoice without a payment is shown under "none".
 */
const payments: Record<NonNullable<InvoiceRecord['payment']> | 'none', Bilingual> = {
  cash: { en: 'Cash', ar: 'نقداً' },
  card: { en: 'Card', ar: 'بطاقة' },
  prepaid: { en: 'Prepaid', ar: 'مدفوع مسبقاً' },
  none: { en: 'To be paid', ar: 'لم يُدفع بعد' },
};

/**
 * Converts to halalas before formatting, so the two decimals come from a whole number. An amount
 * that toHalalas gives no value for is printed as zero.
 */
const sr = (riyals: number) => `${twoDecimals(toHalalas(riyals) ?? 0)} SR`;

/** A label in both languages, each marked with its own language and direction. */
const both = (label: Bilingual) =>
  `<span lang="en" dir="ltr">${escape(label.en)}</span> <span lang="ar" dir="rtl">${escape(label.ar)}</span>`;

/**
 * The label is escaped by both(), but the value goes in as it stands, because some callers pass
 * markup. Text from an order or a customer must be escaped before it gets here.
 */
const row = (label: Bilingual, value: string) =>
  `<tr><th scope="row">${both(label)}</th><td>${value}</td></tr>`;

/**
 * Put into the page itself, so a saved or printed receipt needs no second request. Alignment by
 * start and end follows the direction of the text, which differs between the two languages.
 */
const styles = `
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 44rem; padding: 1rem; color: #111; }
h1 { text-align: center; font-size: 1.4rem; }
h1 span { display: block; }
.sample { border: 2px solid #8a1c1c; color: #8a1c1c; padding: .5rem; text-align: center; font-weight: bold; }
.seller { display: flex; justify-content: space-between; gap: 1rem; }
.seller div:last-child { text-align: right; }
table { border-collapse: collapse; width: 100%; margin: 1rem 0; }
th, td { border-bottom: 1px solid #bbb; padding: .3rem; text-align: start; vertical-align: top; }
td.n { text-align: end; white-space: nowrap; }
[lang="ar"] { font-family: system-ui, "Noto Naskh Arabic", sans-serif; }
.qr { text-align: center; }
.qr svg { width: 12rem; height: 12rem; }
@media print { body { padding: 0; } }
`;

/**
 * Escapes the title but not the body: pass the title as plain text, since escaping it beforehand
 * would show the entities, and pass the body as finished HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(title)}</title>
<style>${styles}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The printable invoice: Arabic and English side by side, as Saudi receipts are; no script. */
export async function receiptPage(
  invoice: InvoiceRecord,
  serviceName: (n: 1 | 2 | 3) => Bilingual,
): Promise<string> {
  // The code is drawn here as SVG text, so the page needs neither a script nor an image request.
  // If the content cannot be encoded the promise rejects and no page is made.
  const qr = await QRCode.toString(invoice.qr, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  const { seller } = invoice;
  // An invoice line carries its own en and ar names, so it can be passed to both() like a label;
  // item_type picks the name of the service.
  const lines = invoice.lines
    .map((line) => {
      const service = serviceName(line.item_type);
      return (
        `<tr><td>${both(line)}</td><td>${both(service)}</td>` +
        `<td class="n">${line.quantity}</td><td class="n">${sr(line.unit_price)}</td>` +
        `<td class="n">${sr(line.amount)}</td></tr>`
      );
    })
    .join('\n');
  const sample = invoice.sample ? `<p class="sample">${both(labels.sample)}</p>` : '';
  // The number, the date, the seller and the customer are escaped at the point of use, while
  // amounts come from sr(). The VAT label is built with the rate: with 5 percent the English half
  // reads "VAT 5%".
  const body = `<main>
<h1><span lang="ar" dir="rtl">${escape(labels.heading.ar)}</span><span lang="en">${escape(labels.heading.en)}</span></h1>
${sample}
<div class="seller">
<div lang="en" dir="ltr"><strong>${escape(seller.name_en)}</strong><br>${escape(seller.address)}</div>
<div lang="ar" dir="rtl"><strong>${escape(seller.name_ar)}</strong></div>
</div>
<table>
${row(labels.number, escape(invoice.number))}
${row(labels.issued, `<time datetime="${escape(invoice.issued_at)}">${escape(invoice.issued_at)}</time>`)}
${row(labels.vatNumber, escape(seller.vat_number))}
${row(labels.customer, escape(`${invoice.customer.first_name} ${invoice.customer.last_name}`))}
</table>
<table>
<thead><tr><th scope="col">${both(labels.item)}</th><th scope="col">${both(labels.service)}</th>
<th scope="col">${both(labels.quantity)}</th><th scope="col">${both(labels.unitPrice)}</th>
<th scope="col">${both(labels.amount)}</th></tr></thead>
<tbody>
${lines}
</tbody>
</table>
<table>
${row(labels.delivery, sr(invoice.delivery_price))}
${row(labels.beforeVat, sr(invoice.total_before_vat))}
${row({ en: `${labels.vat.en} ${invoice.vat_percent}%`, ar: `${labels.vat.ar} ${invoice.vat_percent}%` }, sr(invoice.vat))}
${row(labels.total, `<strong>${sr(invoice.total)}</strong>`)}
${row(labels.payment, both(payments[invoice.payment ?? 'none']))}
</table>
<div class="qr" role="img" aria-label="QR">${qr}</div>
</main>`;
  return page(`${invoice.number} - ${labels.heading.en} / ${labels.heading.ar}`, body);
}

/**
 * Anchored at both ends, so the whole path segment must fit. Anything else is answered as not
 * found without a database lookup.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * Malformed and unknown tokens share this page, so the answer does not tell them apart. It is
 * written in both languages because the request's language is not consulted.
 */
function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      page(`${labels.notFound.en} / ${labels.notFound.ar}`, `<main><p>${both(labels.notFound)}</p></main>`),
    );
}

/** `GET /receipt/<token>`: the invoice's printable page, for the link in the customer's mail and the app. */
export function receiptPageRoutes(app: FastifyInstance, ctx: Context): void {
  // Always fetches both languages, since the receipt shows them side by side whoever opens it.
  const serviceName = (n: 1 | 2 | 3): Bilingual => ({
    en: text('en', `service${n}`),
    ar: text('ar', `service${n}`),
  });
  // Unlike the invoice route this one sets no signedIn option: the handler goes by the token
  // alone, so the link also opens from a mail.
  app.get<{ Params: { token: string } }>('/receipt/:token', async (request, reply) => {
    const { token } = request.params;
    const invoice = tokenPattern.test(token) ? ctx.invoices.findByToken(token) : undefined;
    if (invoice === undefined) return notFound(reply);
    // An invoice holds a customer's name, so no-store keeps the page out of browser and proxy
    // caches.
    return reply
      .code(200)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(await receiptPage(invoice, serviceName));
  });
}
