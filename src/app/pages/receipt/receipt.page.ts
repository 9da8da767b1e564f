/*
 * Shows the invoice of one order, and lets the customer share or print it. On opening, the page
 * asks the service for the invoice and moves from 'loading' to one of three end states; only a
 * readable invoice gives 'shown', after which the QR code is drawn separately. Sharing sends the
 * same receipt as bilingual plain text, built by receiptText. Printing works on a copy of the
 * sheet that lives only between the browser's beforeprint and afterprint events, and is also
 * cleared when the page is destroyed.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, Input, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, printOutline, shareOutline } from 'ionicons/icons';
import { toDataURL } from 'qrcode';

import { DirLang, ScreenLang } from '../../components/lang.directive';
import { readInvoice, receiptAmount, type Receipt, type ReceiptLine } from '../../models/receipt';
import { endpoints } from '../../models/wire';
import { ReceiptShare } from '../../platform/device/share';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Api, SERVICE_URL, withId } from '../../providers/api';
import { Language } from '../../providers/language';
import { arabic, english, type TextKey } from '../../providers/texts';
import { ironTypeTitleKeys } from '../../models/wizard';

export interface ReceiptPageParams {
  /** The delivered order whose invoice is shown. */
  orderId: number | string;
}

/** A text in both languages: a Saudi receipt prints each label in Arabic and in English. */
export interface BothTexts {
  en: string;
  ar: string;
}

/**
 * Reads both language tables directly instead of the current language, so a label stays bilingual
 * whichever language the app is in.
 */
export const bothTexts = (key: TextKey): BothTexts => ({ en: english[key], ar: arabic[key] });

/**
 * The satisfies clause checks that each value is a real text key but keeps the exact property
 * names, so a payment kind added to the receipt model without an entry here fails to compile. An
 * unpaid receipt has payment null and is handled where this table is read.
 */
const paymentKeys = {
  cash: 'receiptCash',
  card: 'receiptCard',
  prepaid: 'receiptPrepaid',
} as const satisfies Record<string, TextKey>;

/**
 * 'refused' covers both a refusal by the service and an invoice that could not be read;
 * 'unreachable' means the request ended without a usable reply.
 */
type Shown = 'loading' | 'shown' | 'refused' | 'unreachable';

@Component({
  selector: 'app-receipt-page',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonFooter, NgTemplateOutlet, ScreenLang, DirLang],
  templateUrl: './receipt.page.html',
  styleUrl: './receipt.page.scss',
})
export class ReceiptPage implements OnInit, OnDestroy, ScreenBack {
  @Input() orderId!: number | string;

  readonly language = inject(Language);
  readonly share = inject(ReceiptShare);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly serviceUrl = inject(SERVICE_URL);

  @ViewChild('sheet') private sheet?: ElementRef<HTMLElement>;

  shown: Shown = 'loading';
  receipt?: Receipt;
  /** The service's own words for a refusal, in the customer's language. */
  refusal = '';
  /** The QR code as a PNG data address, once drawn. */
  qrImage = '';

  readonly both = bothTexts;
  readonly amount = receiptAmount;

  /**
   * The copy now in the document for printing; undefined when no print is under way.
   */
  private printCopy?: HTMLElement;
  /**
   * Kept as fields so that ngOnDestroy removes the very same functions that ngOnInit added; a new
   * arrow function there would leave the old listener on window.
   */
  private readonly beforePrint = (): void => this.preparePrint();
  private readonly afterPrint = (): void => this.endPrint();

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack, shareOutline, printOutline });
  }

  ngOnInit(): void {
    window.addEventListener('beforeprint', this.beforePrint);
    window.addEventListener('afterprint', this.afterPrint);
    this.ask();
  }

  ngOnDestroy(): void {
    window.removeEventListener('beforeprint', this.beforePrint);
    window.removeEventListener('afterprint', this.afterPrint);
    // Clears up if the page goes away after beforeprint but before afterprint; otherwise the copy
    // and the body class would stay behind.
    this.endPrint();
  }

  /**
   * The reply handler settles the state as 'shown' or 'refused'. onSettled acts only while the
   * state is still 'loading', so it does not replace an outcome the reply has already set.
   */
  private ask(): void {
    this.shown = 'loading';
    this.api.post(
      withId(endpoints.invoice, this.orderId),
      {},
      (reply) => {
        // A reply without success is not read at all, and readInvoice gives null for data it
        // cannot use; both end in the refusal branch below.
        const receipt = reply.success === true ? readInvoice(reply.data) : null;
        if (!receipt) {
          const said = typeof reply.message === 'string' ? reply.message.trim() : '';
          // The service's words are kept only when it really refused. A successful reply with an
          // unreadable invoice leaves this empty, and the message getter then falls back to the
          // app's own text.
          this.refusal = reply.success !== true && said !== '' ? said : '';
          this.shown = 'refused';
          return;
        }
        this.receipt = receipt;
        this.shown = 'shown';
        // Not awaited: the receipt is readable at once and the code appears when it is ready.
        void this.draw(receipt.qr);
      },
      // No reply, or one that was not the service's (a 5xx): the screen says so rather than wait.
      { onSettled: () => this.shown === 'loading' && (this.shown = 'unreachable') },
    );
  }

  private async draw(text: string): Promise<void> {
    try {
      // Medium error correction and the standard quiet zone: what the tax authority's scanner reads.
      this.qrImage = await toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 264 });
    } catch {
      // A code that cannot be drawn leaves the image empty, while the rest of the receipt stays on
      // screen.
      this.qrImage = '';
    }
  }

  /** What the screen says when it shows no receipt. */
  get message(): string {
    if (this.shown === 'unreachable') return this.language.words.serviceUnreachable;
    return this.refusal !== '' ? this.refusal : this.language.words.receiptUnreadable;
  }

  ironType(line: ReceiptLine): BothTexts {
    return bothTexts(ironTypeTitleKeys[line.itemType]);
  }

  payment(receipt: Receipt): BothTexts {
    return bothTexts(receipt.payment === null ? 'receiptToBePaid' : paymentKeys[receipt.payment]);
  }

  get actionLabel(): string {
    const words = this.language.words;
    return this.share.way === 'share' ? words.receiptShare : words.receiptPrint;
  }

  async send(): Promise<void> {
    const receipt = this.receipt;
    // There is nothing to send until an invoice has been read, so an early press does nothing.
    if (!receipt) return;
    await this.share.send({
      title: `${english.receiptHeading} ${receipt.number}`,
      text: receiptText(receipt),
      ...(receipt.receiptUrl ? { url: this.pageAddress(receipt.receiptUrl) } : {}),
    });
  }

  private pageAddress(path: string): string {
    // The service address may be relative, so it is first resolved against the current page. Only
    // its origin is kept: a path such as '/receipt/abc' lands directly under the service's host,
    // whatever path the service address itself has.
    const base = new URL(this.serviceUrl, window.location.href);
    return new URL(path, base.origin).href;
  }

  /** The print styles print this copy alone: the app's screens stay as they are behind it. */
  private preparePrint(): void {
    const sheet = this.sheet?.nativeElement;
    // Without a rendered sheet there is nothing to copy. A second beforeprint keeps the first
    // copy; making another would lose the reference needed to remove the first.
    if (!sheet || this.printCopy) return;
    const copy = document.createElement('div');
    copy.className = 'receipt-print';
    copy.appendChild(sheet.cloneNode(true));
    document.body.appendChild(copy);
    document.body.classList.add('printing-receipt');
    this.printCopy = copy;
  }

  /**
   * Does nothing when no copy exists, so it can run after a print and again on destroy.
   */
  private endPrint(): void {
    this.printCopy?.remove();
    this.printCopy = undefined;
    document.body.classList.remove('printing-receipt');
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }
}

/** The receipt as plain text in both languages, for the apps it is shared to. */
export function receiptText(receipt: Receipt): string {
  // Formats one labelled line, with the value written once after the label in both languages.
  const pair = (key: TextKey, value: string): string => `${english[key]} / ${arabic[key]}: ${value}`;
  const sr = (halalas: number): string => `${receiptAmount(halalas)} SR`;
  // An empty name is dropped, so a seller with a single name gets no stray slash.
  const seller = [receipt.seller.nameEn, receipt.seller.nameAr].filter((n) => n !== '').join(' / ');
  const payment =
    receipt.payment === null ? bothTexts('receiptToBePaid') : bothTexts(paymentKeys[receipt.payment]);
  // Optional lines are spread in as an empty list when they do not apply, which avoids blank lines
  // in the result. The sample notice appears only for a sample, and delivery only when it costs
  // something. A line reads like 'Thobe / ثوب: 3 × 7.50 = 22.50 SR', with the unit after the
  // amount only.
  return [
    `${english.receiptHeading} / ${arabic.receiptHeading}`,
    ...(receipt.sample ? [`${english.receiptSample} / ${arabic.receiptSample}`] : []),
    seller,
    pair('receiptVatNumber', receipt.seller.vatNumber),
    pair('receiptNumber', receipt.number),
    pair('receiptIssued', receipt.issuedAt),
    ...receipt.lines.map(
      (line) => `${line.en} / ${line.ar}: ${line.quantity} × ${receiptAmount(line.unitPrice)} = ${sr(line.amount)}`,
    ),
    ...(receipt.delivery > 0 ? [pair('receiptDelivery', sr(receipt.delivery))] : []),
    pair('receiptBeforeVat', sr(receipt.totalBeforeVat)),
    `${english.receiptVat} ${receipt.vatPercent}% / ${arabic.receiptVat} ${receipt.vatPercent}%: ${sr(receipt.vat)}`,
    pair('receiptTotal', sr(receipt.total)),
    `${english.receiptPayment} / ${arabic.receiptPayment}: ${payment.en} / ${payment.ar}`,
  ].join('\n');
}
