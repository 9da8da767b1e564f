/*
 * Shows the dialog a driver confirms a stop action in, and turns the answers into the body that is
 * sent. The injected action picks the title, the part of the template shown and the branch of
 * confirm that builds the result. Counts, payment and reason live in signals set up from the stop,
 * so the stop itself is left unchanged while the driver edits. An answer that cannot be used keeps
 * the dialog open and shows a refusal; otherwise it closes with the body, which RunPage.act passes
 * to runAction.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { Language } from '../../../core/language';
import type { RunLine, RunStop } from '../../../core/staff-api';
import type { TextKey } from '../../../core/texts';
import type { StopAction } from '../services/run-logic';
import {
  MAX_QUANTITY,
  MIN_QUANTITY,
  collectedBody,
  halalasToTyped,
  riyalsToHalalas,
} from '../services/run-logic';

/**
 * The stop is read for its lines, its payment state and its leg, and the action decides which of
 * these matter.
 */
export interface StopDialogData {
  action: StopAction;
  stop: RunStop;
}

/** What the driver confirmed: the action's body. Closing without confirming gives undefined. */
export type StopDialogResult = Record<string, unknown> | undefined;

/**
 * These values go into the delivered body as they stand, so renaming one changes what is sent, not
 * just what is shown.
 */
type Method = 'cash' | 'card' | 'prepaid';
const METHODS: { value: Method; text: TextKey }[] = [
  { value: 'cash', text: 'runCash' },
  { value: 'card', text: 'runCard' },
  { value: 'prepaid', text: 'runPrepaid' },
];
/**
 * Text keys, used both as radio values and as labels. The free-text choice 'other' is not among
 * them: the template adds it after the list, because it needs a text box.
 */
const REASONS: TextKey[] = [
  'runReasonNobody',
  'runReasonWrongPlace',
  'runReasonNoAnswer',
  'runReasonAskedLater',
];

/**
 * Typed as a Record over StopAction, so a new action does not compile until it has a title.
 */
const TITLES: Record<StopAction, TextKey> = {
  collected: 'runCollectedTitle',
  out: 'runOutTitle',
  delivered: 'runDeliveredTitle',
  failed: 'runCouldNotTitle',
};

/** Confirms one action at a stop, with what it needs: the pieces counted, the payment, the reason. */
@Component({
  selector: 'staff-stop-dialog',
  imports: [MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatRadioModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ t(title, { id: idText }) }}</h2>
    <form (submit)="$event.preventDefault(); confirm()">
      <mat-dialog-content>
        @switch (data.action) {
          @case ('collected') {
            <p>{{ t('runCollectedHint') }}</p>
            <ul class="lines">
              @for (line of data.stop.lines; track line.id) {
                <li>
                  <span class="item" [id]="'line-' + line.id">{{ itemName(line) }}</span>
                  <span class="stepper">
                    <button
                      mat-stroked-button
                      type="button"
                      [attr.aria-label]="t('runLess', { item: itemName(line) })"
                      [disabled]="count(line) <= min"
                      (click)="step(line, -1)"
                    >
                      −
                    </button>
                    <output
                      [attr.aria-label]="t('runQuantityOf', { item: itemName(line) })"
                      aria-live="polite"
                      >{{ count(line) }}</output
                    >
                    <button
                      mat-stroked-button
                      type="button"
                      [attr.aria-label]="t('runMore', { item: itemName(line) })"
                      [disabled]="count(line) >= max"
                      (click)="step(line, 1)"
                    >
                      +
                    </button>
                  </span>
                </li>
              }
            </ul>
          }
          @case ('out') {
            <p>{{ t('runOutQuestion', { id: idText }) }}</p>
          }
          @case ('delivered') {
            <fieldset>
              <legend>{{ t('runPayment') }}</legend>
              <mat-radio-group [value]="method()" (change)="method.set($event.value)">
                @for (m of methods; track m.value) {
                  <mat-radio-button [value]="m.value">{{ t(m.text) }}</mat-radio-button>
                }
              </mat-radio-group>
            </fieldset>
            <mat-form-field>
              <mat-label>{{ t('runAmount') }}</mat-label>
              <input
                matInput
                class="ltr"
                inputmode="decimal"
                autocomplete="off"
                [value]="amount()"
                [attr.aria-invalid]="amountWrong()"
                [attr.aria-describedby]="amountWrong() ? 'amount-refusal' : null"
                (input)="amount.set(value($event)); amountChecked.set(false)"
              />
            </mat-form-field>
            @if (amountWrong()) {
              <p class="refusal" id="amount-refusal" role="alert">{{ t('runAmountInvalid') }}</p>
            }
          }
          @case ('failed') {
            <fieldset>
              <legend>{{ t('runReason') }}</legend>
              <mat-radio-group [value]="reason()" (change)="reason.set($event.value)">
                @for (r of reasons; track r) {
                  <mat-radio-button [value]="r">{{ t(r) }}</mat-radio-button>
                }
                <mat-radio-button value="other">{{ t('runReasonOther') }}</mat-radio-button>
              </mat-radio-group>
            </fieldset>
            @if (reason() === 'other') {
              <mat-form-field>
                <mat-label>{{ t('runReasonText') }}</mat-label>
                <textarea
                  matInput
                  maxlength="300"
                  [value]="otherReason()"
                  (input)="otherReason.set(value($event)); reasonChecked.set(false)"
                ></textarea>
              </mat-form-field>
            }
            @if (reasonWrong()) {
              <p class="refusal" role="alert">{{ t('runReasonNeeded') }}</p>
            }
          }
        }
      </mat-dialog-content>
      <mat-dialog-actions>
        <button mat-button type="button" [mat-dialog-close]="undefined">{{ t('cancel') }}</button>
        <button mat-flat-button type="submit">{{ t('runConfirm') }}</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .lines {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    .lines li {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding-block: 4px;
    }
    .stepper {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .stepper button {
      min-inline-size: 48px;
      min-block-size: 48px;
      font-size: 1.3rem;
    }
    output {
      min-inline-size: 2ch;
      text-align: center;
      font-weight: 700;
    }
    fieldset {
      border: none;
      padding: 0;
      margin: 0 0 8px;
    }
    legend {
      font-weight: 700;
      margin-block-end: 4px;
    }
    mat-radio-group {
      display: flex;
      flex-direction: column;
    }
    mat-radio-button {
      min-block-size: 48px;
    }
    mat-form-field {
      inline-size: 100%;
    }
    .refusal {
      color: var(--staff-danger);
    }
    mat-dialog-actions button {
      min-block-size: 48px;
    }
  `,
})
export class StopDialogComponent {
  /**
   * Must stay above the fields that read it: field initialisers run in order of declaration, and
   * the title, the payment method and the amount all start from this data.
   */
  protected readonly data = inject<StopDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<StopDialogComponent, StopDialogResult>>(MatDialogRef);
  private readonly language = inject(Language);
  /**
   * Bound because the template calls it as a member of this component, which would otherwise
   * become its `this`.
   */
  protected t = this.language.t.bind(this.language);
  /**
   * Serves the textarea as well as the input; the cast holds for both because only the string
   * value is read.
   */
  protected value = (event: Event) => (event.target as HTMLInputElement).value;

  protected readonly title = TITLES[this.data.action];
  protected readonly idText = String(this.data.stop.order_id);
  /**
   * The limits are repeated as members because a template cannot reach module constants.
   */
  protected readonly min = MIN_QUANTITY;
  protected readonly max = MAX_QUANTITY;
  protected readonly methods = METHODS;
  protected readonly reasons = REASONS;

  /**
   * Holds only the lines the driver has stepped, by line id. A line not in the map still stands at
   * its ordered quantity.
   */
  private readonly counted = signal(new Map<number, number>());
  protected readonly method = signal<Method>(this.data.stop.paid ? 'prepaid' : 'cash');
  /**
   * Starts from what is left to collect, or from 0 halalas when the stop has no such amount. It
   * stays as typed text and is parsed only when checked.
   */
  protected readonly amount = signal(halalasToTyped(this.data.stop.to_collect?.halalas ?? 0));
  /**
   * Set by confirm and cleared on typing, so no refusal shows before the first try or while the
   * amount is being corrected.
   */
  protected readonly amountChecked = signal(false);
  protected readonly amountWrong = computed(
    () => this.amountChecked() && riyalsToHalalas(this.amount()) === null,
  );
  /**
   * Holds either one of the text keys or 'other'. The first reason is preselected, so there is no
   * state without a choice.
   */
  protected readonly reason = signal<string>(REASONS[0]!);
  protected readonly otherReason = signal('');
  protected readonly reasonChecked = signal(false);
  /**
   * Depends on the choice too, so switching from a blank 'other' to a listed reason hides the
   * refusal without resetting the check.
   */
  protected readonly reasonWrong = computed(
    () => this.reasonChecked() && this.reason() === 'other' && this.otherReason().trim() === '',
  );

  /**
   * The other language stands in for a missing name, and `||` treats an empty name as missing too.
   * With neither, a line of type 12 reads "#12".
   */
  protected itemName(line: RunLine): string {
    const name = this.language.lang() === 'ar' ? line.ar || line.en : line.en || line.ar;
    return name || `#${line.type_id}`;
  }

  /**
   * `??` keeps a stored count of 0, where `||` would fall back to the ordered quantity.
   */
  protected count(line: RunLine): number {
    return this.counted().get(line.id) ?? line.quantity;
  }

  /**
   * Steps from the shown count: a line of 3 pressed twice on plus stores 4, then 5, if the maximum
   * allows. A quantity that begins outside the limits is pulled to the nearest one.
   */
  protected step(line: RunLine, by: number): void {
    const next = Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, this.count(line) + by));
    // A new Map is needed, since a signal compares by reference and would not notify for the same
    // map changed in place.
    this.counted.update((counted) => new Map(counted).set(line.id, next));
  }

  /**
   * Runs on form submit, so Enter in the amount field confirms too. Returning without close leaves
   * the dialog open with the answers kept.
   */
  protected confirm(): void {
    switch (this.data.action) {
      case 'collected':
        return this.ref.close(collectedBody(this.data.stop.lines, this.counted()));
      case 'out':
        // An empty object rather than nothing: RunPage.act takes undefined as cancelled and would
        // send no action.
        return this.ref.close({});
      case 'delivered': {
        // Set before the amount is parsed, so that amountWrong can show the refusal if the next
        // check returns early.
        this.amountChecked.set(true);
        const amount = riyalsToHalalas(this.amount());
        // Compared with null, not tested for truth, so an amount of 0 can be confirmed.
        if (amount === null) return;
        return this.ref.close({ method: this.method(), amount });
      }
      case 'failed': {
        this.reasonChecked.set(true);
        const reason = this.reason();
        // A listed reason is sent as its translated words, not its key; the driver's own text is
        // sent trimmed.
        const text = reason === 'other' ? this.otherReason().trim() : this.t(reason as TextKey);
        if (text === '') return;
        // The leg goes in the body because the path built in RunPage.act names only the order and
        // the action, and one order can have stops on different legs.
        return this.ref.close({ leg: this.data.stop.leg, reason: text });
      }
    }
  }
}
