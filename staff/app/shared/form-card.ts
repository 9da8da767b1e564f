import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { LanguageButtonComponent } from './language-button';

/** The frame of the console's small forms: a narrow card in the middle, the language switch above it. */
@Component({
  selector: 'staff-form-card',
  imports: [MatCardModule, LanguageButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (languageSwitch()) {
      <div class="top"><staff-language-button /></div>
    }
    <mat-card appearance="outlined">
      <mat-card-content><ng-content /></mat-card-content>
    </mat-card>
  `,
  styles: `
    :host {
      display: block;
      max-width: 440px;
      margin-inline: auto;
    }
    .top {
      display: flex;
      justify-content: flex-end;
    }
  `,
})
export class FormCardComponent {
  /** Screens outside the signed-in frame carry their own switch. */
  readonly languageSwitch = input(false);
}
