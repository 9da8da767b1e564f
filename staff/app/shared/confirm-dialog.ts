import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { Language } from '../core/language';

/** The texts of a question asked before an action that cannot be undone from the console. */
export interface ConfirmQuestion {
  title: string;
  question: string;
  /** The confirming button's text: the action's own name. */
  confirm: string;
}

/** Asks before an action; closes with true when confirmed. Focus starts on Cancel. */
@Component({
  selector: 'staff-confirm-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ data.title }}</h2>
    <mat-dialog-content>{{ data.question }}</mat-dialog-content>
    <mat-dialog-actions>
      <button mat-button type="button" [mat-dialog-close]="false">{{ t('cancel') }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ data.confirm }}</button>
    </mat-dialog-actions>
  `,
})
export class ConfirmDialogComponent {
  protected readonly data = inject<ConfirmQuestion>(MAT_DIALOG_DATA);
  private readonly language = inject(Language);
  protected t = this.language.t.bind(this.language);
}
