import { Injectable, computed, inject, signal } from '@angular/core';
import { Language } from './language';
import { StaffApi } from './staff-api';
import type { SignedIn, StaffMember } from './staff-api';

/** The signed-in staff member, asked of the service once per page load. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);
  private readonly current = signal<SignedIn | undefined>(undefined);
  private loading: Promise<StaffMember | undefined> | undefined;

  readonly member = computed(() => this.current()?.member);
  /** A manager's session is good for setting up one-time codes only, until they are set up. */
  readonly needsTotp = computed(() => this.current()?.setupRequired === true);

  load(): Promise<StaffMember | undefined> {
    this.loading ??= this.api.me().then(
      (signedIn) => {
        // A choice made in this browser wins; otherwise the account's language.
        if (signedIn && !this.language.remembered) this.language.use(signedIn.member.lang, false);
        this.current.set(signedIn);
        return signedIn?.member;
      },
      () => {
        this.loading = undefined;
        return undefined;
      },
    );
    return this.loading;
  }

  /** After signing in, the account's own language is the one to show. */
  signedIn(signedIn: SignedIn): void {
    this.language.use(signedIn.member.lang);
    this.current.set(signedIn);
    this.loading = Promise.resolve(signedIn.member);
  }

  /** One-time codes are set up: the session is a whole one now. */
  totpSetUp(): void {
    const signedIn = this.current();
    if (signedIn) this.current.set({ member: { ...signedIn.member, totp: true }, setupRequired: false });
  }

  clear(): void {
    this.current.set(undefined);
    this.loading = undefined;
  }
}
