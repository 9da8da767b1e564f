import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { firstScreen } from '../../../../core/guards';
import { Language } from '../../../../core/language';
import { Session } from '../../../../core/session';
import { StaffApi } from '../../../../core/staff-api';
import { FORM_STYLES } from '../../../../shared/form-styles';
import { LanguageButtonComponent } from '../../../../shared/language-button';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';

/** E-mail and password; then, when the service asks for it, the one-time code. */
@Component({
  selector: 'staff-sign-in-page',
  imports: [
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    LanguageButtonComponent,
    ScreenTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="card">
      <div class="top"><staff-language-button /></div>
      <mat-card appearance="outlined">
        <mat-card-content>
          <h1 staffScreenTitle>{{ t('signInTitle') }}</h1>
          <form (submit)="$event.preventDefault(); submit()">
            @if (!codeStep()) {
              <mat-form-field>
                <mat-label>{{ t('email') }}</mat-label>
                <input
                  matInput
                  class="ltr"
                  type="email"
                  name="email"
                  autocomplete="username"
                  required
                  [value]="email()"
                  (input)="email.set(value($event))"
                />
                @if (refusal.of('email')) {
                  <mat-hint class="refusal">{{ refusal.of('email') }}</mat-hint>
                }
              </mat-form-field>
              <mat-form-field>
                <mat-label>{{ t('password') }}</mat-label>
                <input
                  matInput
                  class="ltr"
                  type="password"
                  name="password"
                  autocomplete="current-password"
                  required
                  [value]="password()"
                  (input)="password.set(value($event))"
                />
                @if (refusal.of('password')) {
                  <mat-hint class="refusal">{{ refusal.of('password') }}</mat-hint>
                }
              </mat-form-field>
            } @else {
              <p>{{ t('codeStepHint') }}</p>
              <mat-form-field>
                <mat-label>{{ t('code') }}</mat-label>
                <input
                  matInput
                  class="ltr"
                  name="code"
                  autocomplete="one-time-code"
                  inputmode="numeric"
                  required
                  [value]="code()"
                  (input)="code.set(value($event))"
                />
                @if (refusal.of('code')) {
                  <mat-hint class="refusal">{{ refusal.of('code') }}</mat-hint>
                }
              </mat-form-field>
            }
            @for (other of refusal.others(); track $index) {
              <p class="refusal" role="alert">{{ other }}</p>
            }
            <div class="actions">
              <button mat-flat-button type="submit" [disabled]="busy()">{{ t('signIn') }}</button>
              @if (codeStep()) {
                <button mat-button type="button" (click)="leaveCodeStep()">{{ t('back') }}</button>
              }
            </div>
          </form>
        </mat-card-content>
      </mat-card>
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
  protected readonly code = signal('');
  protected readonly codeStep = signal(false);
  protected readonly busy = signal(false);
  protected readonly refusal = new FormRefusal(['email', 'password', 'code'] as const);

  protected t = this.language.t.bind(this.language);
  protected value = (event: Event) => (event.target as HTMLInputElement).value;

  protected leaveCodeStep(): void {
    this.codeStep.set(false);
    this.code.set('');
    this.refusal.clear();
  }

  protected async submit(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const code = this.codeStep() ? this.code().trim() : undefined;
      const signedIn =
        (await this.api.signIn(this.email().trim(), this.password(), code)) ?? (await this.api.me());
      this.refusal.clear();
      if (!signedIn) return;
      this.session.signedIn(signedIn);
      await this.router.navigateByUrl(
        signedIn.setupRequired ? '/totp-setup' : firstScreen(signedIn.member.role),
      );
    } catch (failure) {
      this.refusal.take(failure);
      // The service asks for the one-time code by refusing its field before one was given.
      if (!this.codeStep() && this.refusal.of('code') !== '') this.codeStep.set(true);
    } finally {
      this.busy.set(false);
    }
  }
}
