import { Injectable, inject } from '@angular/core';
import type { MatSnackBarRef, TextOnlySnackBar } from '@angular/material/snack-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Language } from './language';
import type { TextKey } from './texts';

/**
 * Notices over whatever screen shows: one at a time, announced to screen readers by the snack bar.
 * A notice already showing is not shown again: several requests failing together (a screen's
 * reads when the network is gone) say it once, not once per request.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly snackBar = inject(MatSnackBar);
  private readonly language = inject(Language);
  private showing: { key: TextKey; ref: MatSnackBarRef<TextOnlySnackBar> } | undefined;

  show(key: TextKey): void {
    if (this.showing?.key === key) return;
    const ref = this.snackBar.open(this.language.t(key), this.language.t('dismiss'), {
      duration: 8000,
      direction: this.language.dir(),
      politeness: 'assertive',
    });
    const shown = { key, ref };
    this.showing = shown;
    ref.afterDismissed().subscribe(() => {
      if (this.showing === shown) this.showing = undefined;
    });
  }
}
