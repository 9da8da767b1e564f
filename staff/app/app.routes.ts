import type { Routes } from '@angular/router';
import { roles, signedIn, toFirstScreen } from './core/guards';

export const routes: Routes = [
  {
    path: 'sign-in',
    loadComponent: () => import('./features/auth/pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'set-password',
    loadComponent: () =>
      import('./features/auth/pages/set-password/set-password.page').then((m) => m.SetPasswordPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    canActivateChild: [signedIn],
    loadComponent: () => import('./features/shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', canActivate: [toFirstScreen], children: [] },
      {
        path: 'totp-setup',
        canActivate: [roles('manager', 'counter')],
        loadComponent: () =>
          import('./features/auth/pages/totp-setup/totp-setup.page').then((m) => m.TotpSetupPage),
      },
      {
        path: 'home',
        canActivate: [roles('manager', 'counter')],
        loadComponent: () => import('./features/home/pages/home/home.page').then((m) => m.HomePage),
      },
      {
        path: 'run',
        // A manager may look at a driver's run (`?driver=<id>`).
        canActivate: [roles('driver', 'manager')],
        loadComponent: () => import('./features/driver/pages/run/run.page').then((m) => m.RunPage),
      },
      {
        path: 'staff',
        canActivate: [roles('manager')],
        loadComponent: () =>
          import('./features/staff/pages/staff-list/staff-list.page').then((m) => m.StaffListPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
