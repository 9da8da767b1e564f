import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface SharedReceipt {
  title: string;
  /** The receipt as plain text, for the apps it is shared to. */
  text: string;
  /** The printable page of the receipt, where the service gave one. */
  url?: string;
}

/** How a receipt leaves the app: the phone's share sheet, or the browser's print on the web. */
export type ReceiptWay = 'share' | 'print';

/** Hands a receipt on: to the share sheet on phones, to the printer (or a PDF) on the web. */
@Injectable({ providedIn: 'root' })
export class ReceiptShare {
  get way(): ReceiptWay {
    return Capacitor.isNativePlatform() ? 'share' : 'print';
  }

  async send(receipt: SharedReceipt): Promise<void> {
    if (this.way === 'print') {
      // The page's print styles leave the receipt alone on the paper.
      window.print();
      return;
    }
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({
        title: receipt.title,
        text: receipt.text,
        ...(receipt.url ? { url: receipt.url } : {}),
        dialogTitle: receipt.title,
      });
    } catch {
      // The customer closed the sheet: nothing was shared, and nothing is wrong.
    }
  }
}
