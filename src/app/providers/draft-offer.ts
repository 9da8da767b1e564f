import { Injectable, inject } from '@angular/core';
import { ConfirmAlert } from '../platform/device/alert';
import { Nav } from '../platform/stack/nav';
import { withUserRecord } from '../pages/user-record';
import { Language } from './language';
import { UserActive } from './user-active';
import { WizardRun } from './wizard-run';

/**
 * Once per start, the first home screen offers the order the customer had begun before a reload
 * or a restart; "Continue" opens the item step on it, anything else throws it away.
 */
@Injectable({ providedIn: 'root' })
export class DraftOffer {
  private readonly wizardRun = inject(WizardRun);
  private readonly confirmAlert = inject(ConfirmAlert);
  private readonly language = inject(Language);
  private readonly nav = inject(Nav);
  private readonly userActive = inject(UserActive);
  private offered = false;

  offer(): void {
    if (this.offered) return;
    this.offered = true;
    void this.wizardRun.stored().then((draft) => {
      if (draft === undefined) return;
      withUserRecord(this.userActive, (user) => {
        // Another customer's order on a shared phone stays for its owner.
        if (draft.userId !== undefined && String(draft.userId) !== String(user.id)) return;
        // An order begun since the start has taken its place.
        if (this.wizardRun.current !== undefined) return;
        void this.ask(draft);
      });
    });
  }

  private async ask(draft: NonNullable<Awaited<ReturnType<WizardRun['stored']>>>): Promise<void> {
    const words = this.language.words;
    const go = await this.confirmAlert.ask({
      title: words.confirm,
      message: words.continueOrder,
      yes: words.continueOrderYes,
      no: words.continueOrderNo,
    });
    if (this.wizardRun.current !== undefined) return;
    if (!go) {
      this.wizardRun.finish();
      return;
    }
    this.wizardRun.resume(draft);
    await this.nav.push(
      'AddItemRequestPage',
      { rows: draft.rows, edit: draft.edit, request: draft.request },
      { alternate: {} },
    );
  }
}
