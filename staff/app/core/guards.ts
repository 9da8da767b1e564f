import { inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { Router } from '@angular/router';
import { Session } from './session';
import type { StaffRole } from './staff-api';

/** Signed in, and a manager without one-time codes goes to set them up first. */
export const signedIn: CanActivateFn = async (_route, state) => {
  const router = inject(Router);
  const session = inject(Session);
  const member = await session.load();
  if (!member) return router.createUrlTree(['/sign-in']);
  if (session.needsTotp() && state.url !== '/totp-setup') return router.createUrlTree(['/totp-setup']);
  return true;
};

/** Only these roles; others go to their own first screen. */
export const roles =
  (...allowed: StaffRole[]): CanActivateFn =>
  async () => {
    const router = inject(Router);
    const member = await inject(Session).load();
    if (!member) return router.createUrlTree(['/sign-in']);
    return allowed.includes(member.role) ? true : router.createUrlTree([firstScreen(member.role)]);
  };

export const firstScreen = (role: StaffRole): string => (role === 'driver' ? '/run' : '/board');

/** The console's own address ("/staff/") leads each role to its first screen. */
export const toFirstScreen: CanActivateFn = async () => {
  const router = inject(Router);
  const member = await inject(Session).load();
  return router.createUrlTree([member ? firstScreen(member.role) : '/sign-in']);
};
