import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';
import { Language } from '../../../../core/language';
import { StaffApi } from '../../../../core/staff-api';
import { FORM_STYLES } from '../../../../shared/form-styles';
import { LanguageButtonComponent } from '../../../../shared/language-button';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';

/** The page of the one-time link a new staff member is sent: `/staff/set-password?token=…`. */
@Component({
  selector: 'staff-set-password-page',
  imports: [
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    RouterLink,
    LanguageButtonComponent,
    ScreenTitle,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="card">
      <div class="top"><staff-language-button /></div>
      <mat-card appearance="outlined">
        <mat-card-content>
          <h1 staffScreenTitle>{{ t('setPasswordTitle') }}</h1>
          @if (done()) {
            <p role="status">{{ t('setPasswordDone') }}</p>
            <a mat-flat-button routerLink="/sign-in">{{ t('goToSignIn') }}</a>
          } @else if (!token()) {
            <p role="alert">{{ t('setPasswordNoToken') }}</p>
          } @else {
            <p>{{ t('setPasswordIntro') }}</p>
            <form (submit)="$event.preventDefault(); submit()">
              <mat-form-field>
                <mat-label>{{ t('newPassword') }}</mat-label>
                <input
                  matInput
                  class="ltr"
                  type="password"
                  name="password"
                  autocomplete="new-password"
                  required
                  [value]="password()"
                  (input)="password.set(value($event))"
                />
                @if (refusal.of('password')) {
                  <mat-hint class="refusal">{{ refusal.of('password') }}</mat-hint>
                }
              </mat-form-field>
              @for (other of refusal.others(); track $index) {
                <p class="refusal" role="alert">{{ other }}</p>
              }
              <div class="actions">
                <button mat-flat-button type="submit" [disabled]="busy()">{{ t('setPassword') }}</button>
              </div>
            </form>
          }
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles: FORM_STYLES,
})
export class SetPasswordPage {
  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);

  /** From the link's query. */
  readonly token = input<string>('');
  protected readonly password = signal('');
  protected readonly busy = signal(false);
  protected readonly done = signal(false);
  protected readonly refusal = new FormRefusal(['password'] as const);

  protected t = this.language.t.bind(this.language);
  protected value = (event: Event) => (event.target as HTMLInputElement).value;

  protected async submit(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      await this.api.setPassword(this.token(), this.password());
      this.refusal.clear();
      this.done.set(true);
    } catch (failure) {
      this.refusal.take(failure);
    } finally {
      this.busy.set(false);
    }
  }
}
