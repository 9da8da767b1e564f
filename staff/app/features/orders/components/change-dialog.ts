/*
 * Collects a reason, and for a move also a target status, and hands both to the `send` function
 * its opener supplied. The dialog makes no request itself: the opener's data settles which of the
 * two changes it is, and the outcome settles whether it closes or stays open with the refusal
 * shown.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Language } from '../../../core/language';
import type { ChangeOutcome, OrderStatus } from '../../../core/staff-api';
import type { TextKey } from '../../../core/texts';
import { FormRefusal } from '../../../shared/refusal';

export interface ChangeDialogData {
  /** Move: the statuses to choose from; cancel: none. */
  targets: OrderStatus[];
  /**
   * Gets the reason as typed, untrimmed, and `undefined` as the target of a cancel. The dialog
   * judges the resolved outcome; a rejection leaves it open with the fields as they were.
   */
  send: (reason: string, to: OrderStatus | undefined) => Promise<ChangeOutcome>;
}

/**
 * Status 3 gives `orderStatus3`. The cast means the compiler does not notice a status that has no
 * such text.
 */
export const statusKey = (status: number): TextKey => `orderStatus${status}` as TextKey;

/**
 * Asks for a move's target and reason, or a cancel's reason, and sends it. A refusal of a field
 * stays in the dialog under that field; the change done or the order moved meanwhile closes it
 * with the outcome, for the page to show the order as it now stands.
 */
@Component({
  selector: 'staff-change-dialog',
  imports: [MatButtonModule, MatDialogModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ t(moving ? 'orderMoveTitle' : 'orderCancelTitle') }}</h2>
    <form novalidate (submit)="$event.preventDefault(); send()">
      <mat-dialog-content>
        @if (moving) {
          <mat-form-field>
            <mat-label>{{ t('orderMoveTarget') }}</mat-label>
            <mat-select [value]="to()" (valueChange)="to.set($event)" required>
              @for (target of data.targets; track target) {
                <mat-option [value]="target">{{ t(statusKey(target)) }}</mat-option>
              }
            </mat-select>
            @if (refusal.of('status')) {
              <mat-hint class="refusal">{{ refusal.of('status') }}</mat-hint>
            }
          </mat-form-field>
        }
        <mat-form-field>
          <mat-label>{{ t('orderReason') }}</mat-label>
          <textarea
            matInput
            name="reason"
            rows="3"
            required
            maxlength="500"
            [value]="reason()"
            (input)="reason.set(value($event))"
          ></textarea>
          @if (refusal.of('reason')) {
            <mat-hint class="refusal">{{ refusal.of('reason') }}</mat-hint>
          }
        </mat-form-field>
        @for (other of refusal.others(); track $index) {
          <p class="refusal" role="alert">{{ other }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions>
        <button mat-button type="button" mat-dialog-close>{{ t(moving ? 'cancel' : 'orderKeep') }}</button>
        <button mat-flat-button type="submit" [disabled]="busy()">
          {{ t(moving ? 'orderMoveConfirm' : 'orderCancelConfirm') }}
        </button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    mat-form-field {
      display: block;
      min-inline-size: min(360px, 70vw);
    }
    .refusal {
      color: var(--staff-danger);
    }
  `,
})
export class ChangeDialogComponent {
  protected readonly data = inject<ChangeDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ChangeDialogComponent, ChangeOutcome>>(MatDialogRef);
  private readonly language = inject(Language);
  /**
   * An empty list of targets is what marks a cancel; the title, the buttons and the target picker
   * all follow from it.
   */
  protected readonly moving = this.data.targets.length > 0;
  /**
   * Preselects the first target; for a cancel the list is empty and this stays `undefined`.
   */
  protected readonly to = signal<OrderStatus | undefined>(this.data.targets[0]);
  protected readonly reason = signal('');
  protected readonly busy = signal(false);
  protected readonly refusal = new FormRefusal(['status', 'reason'] as const);
  /**
   * Bound, since the template calls it as a method of this component and `this` would otherwise
   * not be the language service.
   */
  protected t = this.language.t.bind(this.language);
  protected statusKey = statusKey;
  protected value = (event: Event) => (event.target as HTMLTextAreaElement).value;

  protected async send(): Promise<void> {
    // The button is disabled only once the view is rendered again, so this stops a second submit
    // that comes before that.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const outcome = await this.data.send(this.reason(), this.moving ? this.to() : undefined);
      // Closes on success, and also when the outcome carries the order's current state. Only a
      // failure without that state is a refusal to show here.
      if (outcome.ok || outcome.current !== undefined) {
        this.ref.close(outcome);
        return;
      }
      // Wrapped under `error`, the property in which a failed Angular request carries its body.
      this.refusal.take({ error: outcome.refusal });
    } catch {
      // The interceptor has told the staff member why.
    } finally {
      // Runs after the early return as well, so the button works again after a refusal or a failed
      // request.
      this.busy.set(false);
    }
  }
}
