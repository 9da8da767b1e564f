/*
 * Lets the holder of a link token choose a password. The template has three states, tested in this
 * order: done, no token, and the form. The form writes into the password signal, and submit()
 * sends token and password through the shared refusal object, which also feeds the alerts and
 * disables the button while busy. Success flips done, which swaps the form for a link to sign-in;
 * no session is opened here.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';
import { Language } from '../../../../core/language';
import { StaffApi } from '../../../../core/staff-api';
import { FormAlertsComponent } from '../../../../shared/form-alerts';
import { FormCardComponent } from '../../../../shared/form-card';
import { FORM_STYLES } from '../../../../shared/form-styles';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';
import { TextFieldComponent } from '../../../../shared/text-field';

/** The page of the one-time link a new staff member is sent: `/staff/set-password?token=…`. */
@Component({
  selector: 'staff-set-password-page',
  imports: [
    MatButtonModule,
    RouterLink,
    FormAlertsComponent,
    FormCardComponent,
    ScreenTitle,
    TextFieldComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <staff-form-card [languageSwitch]="true">
        <h1 staffScreenTitle>{{ t('setPasswordTitle') }}</h1>
        @if (done()) {
          <p role="status">{{ t('setPasswordDone') }}</p>
          <a mat-flat-button routerLink="/sign-in">{{ t('goToSignIn') }}</a>
        } @else if (!token()) {
          <p role="alert">{{ t('setPasswordNoToken') }}</p>
        } @else {
          <p>{{ t('setPasswordIntro') }}</p>
          <form (submit)="$event.preventDefault(); submit()">
            <staff-text-field
              kind="new-password"
              [label]="t('newPassword')"
              [form]="refusal"
              [(value)]="password"
            />
            <staff-form-alerts [refusal]="refusal" />
            <div class="actions">
              <button mat-flat-button type="submit" [disabled]="refusal.busy()">
                {{ t('setPassword') }}
              </button>
            </div>
          </form>
        }
      </staff-form-card>
    </main>
  `,
  styles: FORM_STYLES,
})
export class SetPasswordPage {
  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);

  /** From the link's query. */
  readonly token = input<string>('');
  /**
   * Two-way bound to the text field and sent exactly as typed, without trimming, so spaces at
   * either end count as part of the password.
   */
  protected readonly password = signal('');
  /**
   * Nothing in this class sets it back to false, so after a success the form stays away until the
   * page is created anew.
   */
  protected readonly done = signal(false);
  protected readonly refusal = new FormRefusal(['password'] as const);

  /**
   * Bound because the template calls it as a member of the page; unbound, `this` inside it would
   * be the page and not the Language service.
   */
  protected t = this.language.t.bind(this.language);

  protected async submit(): Promise<void> {
    // Both signals are read when the request callback runs. The second callback holds the step for
    // success only, so a refused password leaves done false and the form on screen.
    await this.refusal.send(
      () => this.api.setPassword(this.token(), this.password()),
      () => this.done.set(true),
    );
  }
}
