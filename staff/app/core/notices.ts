import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Language } from './language';
import type { TextKey } from './texts';

/** Notices over whatever screen shows: one at a time, announced to screen readers by the snack bar. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly snackBar = inject(MatSnackBar);
  private readonly language = inject(Language);

  show(key: TextKey): void {
    this.snackBar.open(this.language.t(key), this.language.t('dismiss'), {
      duration: 8000,
      direction: this.language.dir(),
      politeness: 'assertive',
    });
  }
}
