import { Injectable, computed, inject, signal } from '@angular/core';
import { Language } from './language';
import { StaffApi } from './staff-api';
import type { StaffMember } from './staff-api';

/** The signed-in staff member, asked of the service once per page load. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(StaffApi);
  private readonly language = inject(Language);
  private readonly current = signal<StaffMember | undefined>(undefined);
  private loading: Promise<StaffMember | undefined> | undefined;

  readonly member = this.current.asReadonly();
  /** A manager must set up one-time codes before anything else. */
  readonly needsTotp = computed(() => {
    const member = this.current();
    return member !== undefined && member.role === 'manager' && !member.totp;
  });

  load(): Promise<StaffMember | undefined> {
    this.loading ??= this.api.me().then(
      (member) => {
        // A choice made in this browser wins; otherwise the account's language.
        if (member && !this.language.remembered) this.language.use(member.language, false);
        this.current.set(member);
        return member;
      },
      () => {
        this.loading = undefined;
        return undefined;
      },
    );
    return this.loading;
  }

  /** After signing in, the account's own language is the one to show. */
  signedIn(member: StaffMember): void {
    this.language.use(member.language);
    this.current.set(member);
    this.loading = Promise.resolve(member);
  }

  update(member: StaffMember): void {
    this.current.set(member);
    this.loading = Promise.resolve(member);
  }

  clear(): void {
    this.current.set(undefined);
    this.loading = undefined;
  }
}
