import { Injectable, computed, inject, signal } from '@angular/core';
import { Language } from './language';
import { StaffApi, isUnreachable, readMember } from './staff-api';
import type { SignedIn, StaffMember } from './staff-api';
import { CONSOLE_STORAGE } from './storage';

/** The member last signed in on this browser, so the console opens for them without a network. */
export const MEMBER_KEY = 'tarvex.staff.member';

/** The signed-in staff member, asked of the service once per page load. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);
  private readonly storage = inject(CONSOLE_STORAGE);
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
        this.remember(signedIn);
        return signedIn?.member;
      },
      (failure: unknown) => {
        // No network: the member last signed in here may still read what the console kept (their
        // run), for this page load. The service asks for the session at every request all the same.
        const kept = isUnreachable(failure) ? this.remembered() : undefined;
        if (kept === undefined) this.loading = undefined;
        else this.current.set({ member: kept, setupRequired: false });
        return kept;
      },
    );
    return this.loading;
  }

  /** After signing in, the account's own language is the one to show. */
  signedIn(signedIn: SignedIn): void {
    this.language.use(signedIn.member.lang);
    this.current.set(signedIn);
    this.remember(signedIn);
    this.loading = Promise.resolve(signedIn.member);
  }

  /** One-time codes are set up: the session is a whole one now. */
  totpSetUp(): void {
    const signedIn = this.current();
    if (signedIn) this.current.set({ member: { ...signedIn.member, totp: true }, setupRequired: false });
    this.remember(this.current());
  }

  clear(): void {
    this.current.set(undefined);
    this.loading = undefined;
    this.remember(undefined);
  }

  /** Only a whole session is remembered: never one good for setting up the one-time codes alone. */
  private remember(signedIn: SignedIn | undefined): void {
    try {
      if (signedIn === undefined || signedIn.setupRequired) this.storage.removeItem(MEMBER_KEY);
      else this.storage.setItem(MEMBER_KEY, JSON.stringify({ staff: signedIn.member }));
    } catch {
      // A storage that refuses: the console then needs the network to open, as before.
    }
  }

  private remembered(): StaffMember | undefined {
    try {
      return readMember(JSON.parse(this.storage.getItem(MEMBER_KEY) ?? 'null'));
    } catch {
      return undefined;
    }
  }
}
