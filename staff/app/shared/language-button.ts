import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Language } from '../core/language';

/**
 * Switches the console's language. Its text (and so its name) is the other language's own name,
 * marked as in that language, as a reader of that language looks for it.
 */
@Component({
  selector: 'staff-language-button',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    mat-button
    type="button"
    [attr.lang]="language.lang() === 'ar' ? 'en' : 'ar'"
    (click)="language.toggle()"
  >
    {{ language.t('languageSwitch') }}
  </button>`,
})
export class LanguageButtonComponent {
  protected readonly language = inject(Language);
}
