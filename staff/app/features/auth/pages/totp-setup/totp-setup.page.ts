/*
 * Enrols a one-time code generator in two phases that share one card. On creation the page fetches
 * the setup URI and draws it as a QR code; confirm() then sends a code typed by the member and
 * receives the recovery codes. The template picks the phase by whether recoveryCodes is empty, so
 * filling that list is what replaces the form. finish() leaves for the first screen of the
 * member's role.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { Router } from '@angular/router';
import { toDataURL } from 'qrcode';
import { firstScreen } from '../../../../core/guards';
import { Language } from '../../../../core/language';
import { Session } from '../../../../core/session';
import { StaffApi } from '../../../../core/staff-api';
import { TextFieldComponent } from '../../../../shared/text-field';
import { FormAlertsComponent } from '../../../../shared/form-alerts';
import { FormCardComponent } from '../../../../shared/form-card';
import { FORM_STYLES } from '../../../../shared/form-styles';
import { FormRefusal } from '../../../../shared/refusal';
import { ScreenTitle } from '../../../../shared/screen-title';

/** First sign-in of a manager: the QR code of the secret, the code to confirm, the recovery codes once. */
@Component({
  selector: 'staff-totp-setup-page',
  imports: [MatButtonModule, FormAlertsComponent, FormCardComponent, ScreenTitle, TextFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <staff-form-card>
      @if (recoveryCodes().length === 0) {
        <h1 staffScreenTitle>{{ t('totpTitle') }}</h1>
        <p>{{ t('totpIntro') }}</p>
        @if (qr()) {
          <img class="qr" [src]="qr()" [alt]="t('totpQrAlt')" width="240" height="240" />
          <p>{{ t('totpManual') }}</p>
          <p class="ltr uri">
            <code>{{ uri() }}</code>
          </p>
        }
        <form (submit)="$event.preventDefault(); confirm()">
          <staff-text-field kind="code" [label]="t('code')" [form]="refusal" [(value)]="code" />
          <staff-form-alerts [refusal]="refusal" />
          <div class="actions">
            <button mat-flat-button type="submit" [disabled]="refusal.busy() || !uri()">
              {{ t('totpConfirm') }}
            </button>
          </div>
        </form>
      } @else {
        <h1 staffScreenTitle>{{ t('recoveryTitle') }}</h1>
        <p>{{ t('recoveryIntro') }}</p>
        <ol class="ltr codes">
          @for (recovery of recoveryCodes(); track recovery) {
            <li>
              <code>{{ recovery }}</code>
            </li>
          }
        </ol>
        <div class="actions">
          <button mat-flat-button type="button" (click)="finish()">{{ t('recoveryDone') }}</button>
        </div>
      }
    </staff-form-card>
  `,
  styles: [
    FORM_STYLES,
    `
      .qr {
        display: block;
        margin-inline: auto;
      }
      .uri {
        overflow-wrap: anywhere;
        font-size: 0.85rem;
      }
      .codes {
        columns: 2;
        font-size: 1.1rem;
      }
    `,
  ],
})
export class TotpSetupPage {
  private readonly api = inject(StaffApi);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly language = inject(Language);

  /**
   * Empty until the setup request succeeds, and the confirm button stays disabled that long, so no
   * code can be submitted by it before there is a secret to match.
   */
  protected readonly uri = signal('');
  /**
   * A data URL for the image. The URI text for typing by hand sits in the same template block, so
   * both appear together once this is filled.
   */
  protected readonly qr = signal('');
  protected readonly code = signal('');
  /**
   * Doubles as the phase switch: length 0 shows the form, any other length shows the list. An
   * empty answer from the service would therefore keep the form on screen.
   */
  protected readonly recoveryCodes = signal<string[]>([]);
  protected readonly refusal = new FormRefusal(['code'] as const);

  protected t = this.language.t.bind(this.language);

  constructor() {
    // A constructor cannot await, so the promise is dropped on purpose; start() catches its own
    // failures, which keeps them from becoming unhandled rejections.
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      const uri = await this.api.totpSetup();
      // Set before the drawing is awaited, so the confirm button no longer waits for the picture.
      this.uri.set(uri);
      // The width of 240 matches the img element's 240 by 240, so the code is shown without
      // rescaling in CSS pixels.
      this.qr.set(await toDataURL(uri, { margin: 2, width: 240, errorCorrectionLevel: 'M' }));
    } catch (failure) {
      // This load does not go through send(), so the failure is handed over by hand to reach the
      // same alerts as a refused code.
      this.refusal.take(failure);
    }
  }

  /**
   * A refused code leaves recoveryCodes empty, so the QR code and the form stay for another try
   * with the same secret; start() is not run again.
   */
  protected async confirm(): Promise<void> {
    await this.refusal.send(
      () => this.api.totpConfirm(this.code().trim()),
      (codes) => {
        this.recoveryCodes.set(codes);
        // The session learns of the setup only after the service accepted the code. No navigation
        // follows here, because the member still has to note down the codes and press the button
        // that calls finish().
        this.session.totpSetUp();
      },
    );
  }

  protected async finish(): Promise<void> {
    // The codes are gone from the page once it is left; the service keeps only their hashes.
    this.recoveryCodes.set([]);
    // If the session holds no member, the role falls back to 'counter', so firstScreen() still
    // gets a role to choose by.
    await this.router.navigateByUrl(firstScreen(this.session.member()?.role ?? 'counter'));
  }
}
