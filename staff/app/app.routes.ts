/*
 * Maps the console's addresses to pages loaded on first visit and decides who may open them.
 * Sign-in and password setting stand alone; the other pages are children of one shell route, where
 * `signedIn` is checked first and then the page's own `roles`. A guard that refuses answers with
 * another address, so the visitor lands on sign-in, code setup or their role's first screen.
 * Unknown addresses go to the empty path, where `toFirstScreen` picks the screen.
 */
import type { Routes } from '@angular/router';
import { roles, signedIn, toFirstScreen } from './core/guards';
import { prefetchBoard } from './features/board/services/board-prefetch';

export const routes: Routes = [
  {
    path: 'sign-in',
    // Stays outside the shell route: `signedIn` sends a visitor without a session here, so under
    // that guard the redirect would lead back to itself.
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
    // Moving between children keeps the shell active, so `canActivate` alone would not check the
    // session again; `canActivateChild` does.
    loadComponent: () => import('./features/shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', canActivate: [toFirstScreen], children: [] },
      {
        path: 'totp-setup',
        canActivate: [roles('manager', 'counter')],
        // `signedIn` lets exactly `/totp-setup` through for a member who still needs codes, so a
        // new path here must change in that guard too.
        loadComponent: () =>
          import('./features/auth/pages/totp-setup/totp-setup.page').then((m) => m.TotpSetupPage),
      },
      // The first screen before the board was; its address still leads there.
      { path: 'home', pathMatch: 'full', redirectTo: 'board' },
      {
        path: 'run',
        // A manager may look at a driver's run (`?driver=<id>`).
        canActivate: [roles('driver', 'manager')],
        // `firstScreen` sends drivers here and the other roles to `board`. Each of the two must
        // keep admitting the roles sent to it, or `roles` would redirect to the page it has just
        // refused.
        loadComponent: () => import('./features/driver/pages/run/run.page').then((m) => m.RunPage),
      },
      {
        path: 'staff',
        canActivate: [roles('manager')],
        loadComponent: () =>
          import('./features/staff/pages/staff-list/staff-list.page').then((m) => m.StaffListPage),
      },
      {
        path: 'board',
        canActivate: [roles('manager', 'counter')],
        resolve: { prefetched: prefetchBoard },
        loadComponent: () => import('./features/board/pages/board/board.page').then((m) => m.BoardPage),
      },
      {
        path: 'catalogue',
        canActivate: [roles('manager')],
        loadComponent: () =>
          import('./features/catalogue/pages/catalogue/catalogue.page').then((m) => m.CataloguePage),
      },
      {
        path: 'takings',
        canActivate: [roles('manager')],
        loadComponent: () =>
          import('./features/takings/pages/takings/takings.page').then((m) => m.TakingsPage),
      },
      {
        path: 'orders/:id',
        canActivate: [roles('manager', 'counter')],
        // Has no children, so it matches `orders/4` but not `orders/4/ticket`, which falls to the
        // next route.
        loadComponent: () => import('./features/orders/pages/order/order.page').then((m) => m.OrderPage),
      },
      {
        path: 'orders/:id/ticket',
        canActivate: [roles('manager', 'counter')],
        loadComponent: () => import('./features/orders/pages/ticket/ticket.page').then((m) => m.TicketPage),
      },
      {
        path: 'customers/:id',
        canActivate: [roles('manager', 'counter')],
        loadComponent: () =>
          import('./features/customers/pages/customer/customer.page').then((m) => m.CustomerPage),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
