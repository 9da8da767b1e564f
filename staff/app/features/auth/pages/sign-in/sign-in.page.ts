/*
 * Signs a staff member in with one form that has two steps and a single submit(). The first submit
 * sends no code; if that is refused on the code field, codeStep turns on and the next submit
 * repeats the same e-mail and password together with the code. Success fills the session and then
 * navigates.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { firstScreen } from '../../../../core/guards';
import { Language } from '../../../../core/language';
import { Session } from '../../../../core/session';
import { StaffApi } from '../../../../core/staff-api';
import { FormAlertsComponent } from '../../../../shared/form-alerts';
import { FormCardComponent } from '../../../../shared/form-card';
import { FORM_STYLES } from '../../../../shared/form-styles';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';
import { TextFieldComponent } from '../../../../shared/text-field';

/** E-mail and password; then, when the service asks for it, the one-time code. */
@Component({
  selector: 'staff-sign-in-page',
  imports: [MatButtonModule, FormAlertsComponent, FormCardComponent, ScreenTitle, TextFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main>
      <staff-form-card [languageSwitch]="true">
        <h1 staffScreenTitle>{{ t('signInTitle') }}</h1>
        <form (submit)="$event.preventDefault(); submit()">
          @if (!codeStep()) {
            <staff-text-field kind="email" [label]="t('email')" [form]="refusal" [(value)]="email" />
            <staff-text-field kind="password" [label]="t('password')" [form]="refusal" [(value)]="password" />
          } @else {
            <p>{{ t('codeStepHint') }}</p>
            <staff-text-field kind="code" [label]="t('code')" [form]="refusal" [(value)]="code" />
          }
          <staff-form-alerts [refusal]="refusal" />
          <div class="actions">
            <button mat-flat-button type="submit" [disabled]="refusal.busy()">{{ t('signIn') }}</button>
            @if (codeStep()) {
              <button mat-button type="button" (click)="leaveCodeStep()">{{ t('back') }}</button>
            }
          </div>
        </form>
      </staff-form-card>
    </main>
  `,
  styles: FORM_STYLES,
})
export class SignInPage {
  private readonly api = inject(StaffApi);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly language = inject(Language);

  protected readonly email = signal('');
  protected readonly password = signal('');
  /**
   * The three field signals outlive their inputs: e-mail and password keep their values while the
   * code step hides their fields, which is what lets the second submit send them again.
   */
  protected readonly code = signal('');
  protected readonly codeStep = signal(false);
  protected readonly refusal = new FormRefusal(['email', 'password', 'code'] as const);

  protected t = this.language.t.bind(this.language);

  /**
   * Goes back to the first step with e-mail and password still filled in. The old code and the
   * refusal are dropped, so neither shows up again if the code step is reopened.
   */
  protected leaveCodeStep(): void {
    this.codeStep.set(false);
    this.code.set('');
    this.refusal.clear();
  }

  protected async submit(): Promise<void> {
    // Undefined in the first step means no code was asked for yet, which differs from an empty
    // string, sent when the code field is left blank. In the code step " 123456 " becomes
    // "123456".
    const code = this.codeStep() ? this.code().trim() : undefined;
    // me() is asked only when signIn() gives null or undefined. Both calls sit in one request
    // callback, so a failure of either is handled by the same refusal. The password, unlike the
    // e-mail, is not trimmed.
    const sent = await this.refusal.send(
      async () =>
        (await this.api.signIn(this.email().trim(), this.password(), code)) ?? (await this.api.me()),
      async (signedIn) => {
        // With no member from either call the session stays untouched and the page does not
        // navigate.
        if (!signedIn) return;
        this.session.signedIn(signedIn);
        // A pending setup wins over the role: with setupRequired true even a role with its own
        // first screen lands on /totp-setup.
        await this.router.navigateByUrl(
          signedIn.setupRequired ? '/totp-setup' : firstScreen(signedIn.member.role),
        );
      },
    );
    // The service asks for the one-time code by refusing its field before one was given.
    if (!sent && !this.codeStep() && this.refusal.of('code') !== '') this.codeStep.set(true);
  }
}
