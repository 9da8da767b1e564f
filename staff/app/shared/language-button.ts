import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Language } from '../core/language';

/** Switches the console's language; its text is the other language's own name. */
@Component({
  selector: 'staff-language-button',
  imports: [MatButtonModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    mat-button
    type="button"
    [attr.lang]="language.lang() === 'ar' ? 'en' : 'ar'"
    [attr.aria-label]="language.t('languageSwitchName')"
    (click)="language.toggle()"
  >
    {{ language.t('languageSwitch') }}
  </button>`,
})
export class LanguageButtonComponent {
  protected readonly language = inject(Language);
}
