import { Injectable, inject } from '@angular/core';
import { endpoints } from '../models/wire';
import { Nav } from '../platform/stack/nav';
import { Toast } from '../platform/device/toast';
import { Animations } from './animations';
import { Api, type ApiPath } from './api';
import { Language } from './language';
import { UserActive } from './user-active';

/**
 * The active user's own requests: their refusals are its to read (a sign-in refused, no record),
 * and they are sent at start, before any screen that needs a sign-in.
 */
const OWN_PATHS: readonly ApiPath[] = [endpoints.login, endpoints.logout, endpoints.isLoggedIn];

/**
 * A screen that needs a sign-in and is told "not signed in" has lost its session elsewhere (a
 * password change, a sign-out in another tab, an expired session): the customer is taken to the
 * login screen and told why, instead of staying on a screen whose every request is refused.
 */
@Injectable({ providedIn: 'root' })
export class SignInGuard {
  private readonly api = inject(Api);
  private readonly userActive = inject(UserActive);
  private readonly nav = inject(Nav);
  private readonly toast = inject(Toast);
  private readonly language = inject(Language);
  private readonly animate = inject(Animations);

  constructor() {
    this.api.watchSignIns({
      mark: () => this.userActive.acceptedSignIns,
      notSignedIn: (page, mark) => this.notSignedIn(page, mark),
    });
  }

  private notSignedIn(page: ApiPath, mark: number): boolean {
    if (OWN_PATHS.includes(page)) return false;
    // Sent before a sign-in that has since been accepted: the caller asks again.
    if (this.userActive.acceptedSignIns > mark) return false;
    if (this.userActive.signingIn) {
      // The sign-in under way (the one at start) may answer it; the caller waits for it too.
      this.userActive.onSignInRefused(() => this.toLogin());
      return false;
    }
    this.toLogin();
    return true;
  }

  private toLogin(): void {
    // Signing out also drops the replies still on their way, so a burst of refusals acts once.
    this.userActive.logout();
    this.animate.var.loading.state = 'out';
    void this.nav
      .setRoot('LoginPage', {}, { alternate: {} })
      .then(() => this.toast.show(this.language.words.signedOutElsewhere));
  }
}
