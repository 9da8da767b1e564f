/*
 * Draws the toolbar around the routed screens and ends the session on request. The member held by
 * Session drives it: the role picks the menu links, and the name and email fill the account part.
 * Signing out goes to the service first, then clears the session, then moves to the sign-in
 * screen.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatMenuModule } from '@angular/material/menu';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Language } from '../../core/language';
import { Session } from '../../core/session';
import { StaffApi } from '../../core/staff-api';
import type { TextKey } from '../../core/texts';
import { LanguageButtonComponent } from '../../shared/language-button';

interface MenuEntry {
  /**
   * The link's target and also the key the template tracks by, so it must be unique within one
   * menu.
   */
  path: string;
  text: TextKey;
}

/** The frame of every signed-in screen: the console's bar with the menu of the member's screens. */
@Component({
  selector: 'staff-shell',
  imports: [
    MatButtonModule,
    MatMenuModule,
    MatToolbarModule,
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
    LanguageButtonComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header>
      <mat-toolbar>
        <span class="title">{{ t('consoleTitle') }}</span>
        <nav class="links" [attr.aria-label]="t('menu')">
          @for (entry of entries(); track entry.path) {
            <a mat-button [routerLink]="entry.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{
              t(entry.text)
            }}</a>
          }
        </nav>
        <span class="space"></span>
        <staff-language-button />
        @if (member()?.first_name) {
          <span>{{ member()?.first_name }}</span>
        }
        <button mat-button type="button" [matMenuTriggerFor]="account">{{ t('account') }}</button>
        <mat-menu #account="matMenu">
          <span
            class="ltr"
            mat-menu-item
            disabled
            [attr.aria-label]="t('accountSignedInAs', { email: member()?.email ?? '' })"
            >{{ member()?.email }}</span
          >
          <button mat-menu-item type="button" (click)="signOut()">{{ t('signOut') }}</button>
        </mat-menu>
      </mat-toolbar>
    </header>
    <main><router-outlet /></main>
  `,
  styles: `
    mat-toolbar {
      gap: 8px;
      flex-wrap: wrap;
      height: auto;
      min-height: 64px;
    }
    .title {
      font-weight: 700;
    }
    .space {
      flex: 1;
    }
    .links .active {
      text-decoration: underline;
    }
    main {
      padding: 16px;
    }
  `,
})
export class ShellComponent {
  private readonly session = inject(Session);
  private readonly api = inject(StaffApi);
  private readonly router = inject(Router);
  private readonly language = inject(Language);

  /**
   * Session's own signal, not a copy, so the bar follows any change of member.
   */
  protected readonly member = this.session.member;
  /**
   * Recomputed when the member changes. No member, or a role not named here, gives an empty menu.
   * The list decides only which links are shown; it does not itself close a route.
   */
  protected readonly entries = computed<MenuEntry[]>(() => {
    const role = this.member()?.role;
    if (role === 'driver') return [{ path: '/run', text: 'menuRun' }];
    if (role === 'manager')
      return [
        { path: '/board', text: 'menuBoard' },
        { path: '/staff', text: 'menuStaff' },
        { path: '/takings', text: 'menuTakings' },
        { path: '/catalogue', text: 'catalogueMenu' },
      ];
    return role === 'counter' ? [{ path: '/board', text: 'menuBoard' }] : [];
  });

  /**
   * Bound so that the template can call it without losing the Language instance.
   */
  protected t = this.language.t.bind(this.language);

  /**
   * The steps after the try run whether the service answered or failed, so a lost connection
   * cannot keep someone on a signed-in screen.
   */
  protected async signOut(): Promise<void> {
    try {
      await this.api.signOut();
    } catch {
      // Signed out at the service already, or unreachable (the notice says so): leave all the same.
    }
    // Comes after the request has settled, so the session is still in place while the service is
    // being asked, and before the navigation, so the sign-in screen opens with it cleared.
    this.session.clear();
    await this.router.navigateByUrl('/sign-in');
  }
}
