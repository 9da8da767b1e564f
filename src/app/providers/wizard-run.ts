import { Injectable, inject } from '@angular/core';
import type { OrderRecord } from '../models/wire';
import type { Row } from '../models/wizard';
import { ConfirmAlert } from '../platform/device/alert';
import { Language } from './language';
import { LocalData } from './local-data';
import { orderDraft, type WizardDraft } from './stored';

/** A random UUID (version 4). `crypto.randomUUID` exists only on secure origins; this works on any. */
export function newOrderKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Where the unfinished order waits in the plain store for the next start. */
export const DRAFT_KEY = orderDraft.key;

/** The rows as the customer chose them, without the catalogue lists and headings they carry along. */
function rowChoices(rows: Row[]): string {
  return JSON.stringify(
    rows.map((row) => ({
      item: row.selectedItem?.id ?? null,
      type: row.selectedIronType?.id ?? null,
      quantity: row.quantity,
    })),
  );
}

function contactChoices(draft: WizardDraft): string {
  return JSON.stringify({ info: draft.info, times: draft.times });
}

/** A row as the store keeps it: the category's list and the options come again from the catalogue. */
function storedRow(row: Row): Row {
  return { ...row, itemsList: [], ironTypes: [] };
}

/**
 * One run of the order wizard, from the item step to the order sent. A reply can be lost after
 * the service stored the order, and the customer then taps "Confirm" again: every send of the
 * run carries the same key, so the service knows the repeat and stores the order once. The run
 * also holds what the customer typed on the way, so that going back and on loses nothing, and
 * keeps it in the plain store so that a reload or a restart loses nothing either.
 */
@Injectable({ providedIn: 'root' })
export class WizardRun {
  private readonly local = inject(LocalData);
  private readonly confirmAlert = inject(ConfirmAlert);
  private readonly language = inject(Language);
  /** The question before throwing the order away is open: a second tap gets no second question. */
  private asking = false;
  private key: string | undefined;
  /** The run under way; undefined before the item step starts one and after it ends. */
  current: WizardDraft | undefined;
  /** A stored draft the customer chose to continue, taken up by the item step it opens. */
  private resuming: WizardDraft | undefined;
  private startRows = '';
  /** The contact step's fields as it first filled them; undefined before. */
  private startContact: string | undefined;
  private resumed = false;
  private savedText: string | undefined;

  /** The item step starts a new order or an edit of one, or takes up the draft it was opened with. */
  start(rows: Row[] = [], edit = false, request?: OrderRecord, userId?: number | string): WizardDraft {
    const resumed = this.resuming;
    this.resuming = undefined;
    if (resumed !== undefined && resumed.rows === rows) {
      this.current = resumed;
      this.key = resumed.key;
      this.resumed = true;
      this.startContact = undefined;
      this.savedText = undefined;
      return resumed;
    }
    this.key = newOrderKey();
    this.current = {
      key: this.key,
      userId,
      rows,
      edit,
      request,
      contactStarted: false,
      info: {},
      times: { pickup: null, delivery: null },
    };
    this.resumed = false;
    this.startRows = rowChoices(rows);
    this.startContact = undefined;
    this.savedText = undefined;
    return this.current;
  }

  /** The key of this run, the same for every "Confirm" until the order is sent. */
  get orderKey(): string {
    return (this.key ??= newOrderKey());
  }

  /**
   * Whether leaving now throws away work: a new order with at least one row, an edit that changed
   * anything, a draft taken up from the store.
   */
  get worthKeeping(): boolean {
    const run = this.current;
    if (run === undefined) return false;
    // A draft taken up from the store is thrown away by leaving it.
    if (this.resumed) return run.rows.length > 0;
    if (!run.edit) return run.rows.length > 0;
    if (rowChoices(run.rows) !== this.startRows) return true;
    return run.contactStarted && this.startContact !== undefined && contactChoices(run) !== this.startContact;
  }

  /**
   * Whether the run may be thrown away: at once when nothing in it is worth keeping, else only
   * when the customer says so. While the question is open, a second tap is told no.
   */
  async mayDiscard(): Promise<boolean> {
    if (this.asking) return false;
    if (!this.worthKeeping) return true;
    const words = this.language.words;
    this.asking = true;
    try {
      return await this.confirmAlert.ask({
        title: words.confirm,
        message: words.discardOrder,
        yes: words.discardOrderYes,
        no: words.discardOrderNo,
      });
    } finally {
      this.asking = false;
    }
  }

  /** The contact step filled the run's contact details and windows for the first time. */
  contactFilled(): void {
    const run = this.current;
    if (run === undefined) return;
    run.contactStarted = true;
    this.startContact = contactChoices(run);
  }

  /** Writes the run to the plain store when it changed since the last write, and while it is worth keeping. */
  save(): void {
    const run = this.current;
    if (run === undefined) return;
    if (!this.worthKeeping) {
      if (this.savedText !== undefined) this.local.remove(DRAFT_KEY);
      this.savedText = undefined;
      return;
    }
    const text = JSON.stringify({ ...run, rows: run.rows.map(storedRow) });
    if (text === this.savedText) return;
    this.savedText = text;
    this.local.set(DRAFT_KEY, JSON.parse(text) as unknown);
  }

  /** The draft kept by an earlier start, when there is one. */
  async stored(): Promise<WizardDraft | undefined> {
    return this.local.read(orderDraft);
  }

  /** The next item step opened with this draft's rows takes the draft up, its key included. */
  resume(draft: WizardDraft): void {
    this.resuming = draft;
  }

  /** The order went through, or the customer threw it away: a further order is another one. */
  finish(): void {
    this.key = undefined;
    this.current = undefined;
    this.savedText = undefined;
    this.local.remove(DRAFT_KEY);
  }
}
