/*
 * Shows a question with two buttons and closes with false or true; the opener reads the answer
 * from afterClosed() and acts on it. Nothing is carried out here.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { Language } from '../../../core/language';
import type { TextKey } from '../../../core/texts';

export interface ConfirmDialogData {
  title: TextKey;
  /**
   * Finished text, unlike the title and the button, which are keys translated here: the caller can
   * thus put a name into it.
   */
  question: string;
  confirm: TextKey;
}

/** Asks before an action that cannot be taken back; closes with true to go ahead. */
@Component({
  selector: 'staff-confirm-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ t(data.title) }}</h2>
    <mat-dialog-content>{{ data.question }}</mat-dialog-content>
    <mat-dialog-actions>
      <button mat-button type="button" [mat-dialog-close]="false">{{ t('cancel') }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ t(data.confirm) }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialogComponent {
  protected readonly data = inject<ConfirmDialogData>(MAT_DIALOG_DATA);
  private readonly language = inject(Language);
  /**
   * Bound so that Language stays the receiver when the template calls it.
   */
  protected t = this.language.t.bind(this.language);
}
