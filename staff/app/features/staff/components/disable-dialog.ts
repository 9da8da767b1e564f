/*
 * Puts the question with the account's name from the injected data and closes with the answer:
 * true from the disabling button, false from Cancel. Escape or a click outside closes a Material
 * dialog with undefined, so an opener should go on only when the result is exactly true.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { Language } from '../../../core/language';

/** Asks before an account is disabled: its sessions end at once. */
@Component({
  selector: 'staff-disable-dialog',
  imports: [MatButtonModule, MatDialogModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 mat-dialog-title>{{ t('staffDisable') }}</h2>
    <mat-dialog-content>{{ t('staffDisableQuestion', { name: data.name }) }}</mat-dialog-content>
    <mat-dialog-actions>
      <button mat-button type="button" [mat-dialog-close]="false">{{ t('cancel') }}</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">{{ t('staffDisable') }}</button>
    </mat-dialog-actions>
  `,
})
export class DisableDialogComponent {
  /**
   * Handed over by whoever opens the dialog; the name goes into the question's text.
   */
  protected readonly data = inject<{ name: string }>(MAT_DIALOG_DATA);
  private readonly language = inject(Language);
  protected t = this.language.t.bind(this.language);
}
