/*
 * Ties each screen's name to the parameters it accepts and to the function that loads its code.
 * PageParams is the source: PageName is drawn from its keys, and pageLoaders must have one entry
 * for each of them. The page modules are imported above as types only, which vanish when compiled;
 * an ordinary import there would pull those screens into the code loaded at the start and defeat
 * the loaders.
 */
import type { Type } from '@angular/core';
import type { AddConfirmRequestPageParams } from './add-confirm-request/add-confirm-request.page';
import type { AddInfoRequestPageParams } from './add-info-request/add-info-request.page';
import type { AddItemRequestPageParams } from './add-item-request/add-item-request.page';
import type { AddLocationRequestPageParams } from './add-location-request/add-location-request.page';
import type { ListRequestPageParams } from './list-request/list-request.page';
import type { LocationRegisterPageParams } from './location-register/location-register.page';
import type { LoginPageParams } from './login/login.page';
import type { RegisterPageParams } from './register/register.page';
import type { ShowRequestPageParams } from './show-request/show-request.page';
import type { ReceiptPageParams } from './receipt/receipt.page';

/** The side menu opens its screens with this flag; only the item step reads it. */
export interface MenuParams {
  /**
   * Optional, so a screen opened from elsewhere can be given empty parameters.
   */
  showFooter?: boolean;
}

/** Every screen's navigation parameters: a push with a wrong parameter fails to compile. */
export interface PageParams {
  /**
   * This type allows no property at all: only an empty object fits, so passing data to such a
   * screen is a compile error.
   */
  StartPage: Record<string, never>;
  LoginPage: LoginPageParams;
  ForgetPasswordPage: Record<string, never>;
  /**
   * Where a screen needs data, its parameter type is declared beside the page that reads it, so
   * the two can be changed together.
   */
  RegisterPage: RegisterPageParams;
  LocationRegisterPage: LocationRegisterPageParams;
  DoneRegisterPage: Record<string, never>;
  HomePage: MenuParams;
  PricesPage: MenuParams;
  AboutPage: MenuParams;
  EditDataPage: MenuParams;
  EditLocationPage: Record<string, never>;
  ChangePasswordPage: MenuParams;
  ListRequestPage: ListRequestPageParams;
  ShowRequestPage: ShowRequestPageParams;
  AddItemRequestPage: AddItemRequestPageParams;
  AddInfoRequestPage: AddInfoRequestPageParams;
  AddLocationRequestPage: AddLocationRequestPageParams;
  AddConfirmRequestPage: AddConfirmRequestPageParams;
  NotificationsPage: MenuParams;
  ReceiptPage: ReceiptPageParams;
}

/**
 * Derived from the keys above, so a new screen is named in one place; until it also has a loader
 * below, the build fails.
 */
export type PageName = keyof PageParams;

/**
 * Screens are loaded on first use, so the start screen needs only its own code.
 * The code of the screen the start screen will show is fetched while it waits.
 */
export const pageLoaders: { [K in PageName]: () => Promise<Type<unknown>> } = {
  // Each loader imports its module and picks the page class out by its exported name. The import
  // runs when the loader is called, and later calls get the module already loaded. Paths are
  // written out literally so that the bundler can put each screen in a chunk of its own.
  StartPage: () => import('./start/start.page').then((m) => m.StartPage),
  LoginPage: () => import('./login/login.page').then((m) => m.LoginPage),
  ForgetPasswordPage: () =>
    import('./forget-password/forget-password.page').then((m) => m.ForgetPasswordPage),
  RegisterPage: () => import('./register/register.page').then((m) => m.RegisterPage),
  LocationRegisterPage: () =>
    import('./location-register/location-register.page').then((m) => m.LocationRegisterPage),
  DoneRegisterPage: () => import('./done-register/done-register.page').then((m) => m.DoneRegisterPage),
  HomePage: () => import('./home/home.page').then((m) => m.HomePage),
  PricesPage: () => import('./prices/prices.page').then((m) => m.PricesPage),
  AboutPage: () => import('./about/about.page').then((m) => m.AboutPage),
  EditDataPage: () => import('./edit-data/edit-data.page').then((m) => m.EditDataPage),
  EditLocationPage: () => import('./edit-location/edit-location.page').then((m) => m.EditLocationPage),
  ChangePasswordPage: () =>
    import('./change-password/change-password.page').then((m) => m.ChangePasswordPage),
  ListRequestPage: () => import('./list-request/list-request.page').then((m) => m.ListRequestPage),
  ShowRequestPage: () => import('./show-request/show-request.page').then((m) => m.ShowRequestPage),
  AddItemRequestPage: () =>
    import('./add-item-request/add-item-request.page').then((m) => m.AddItemRequestPage),
  AddInfoRequestPage: () =>
    import('./add-info-request/add-info-request.page').then((m) => m.AddInfoRequestPage),
  AddLocationRequestPage: () =>
    import('./add-location-request/add-location-request.page').then((m) => m.AddLocationRequestPage),
  AddConfirmRequestPage: () =>
    import('./add-confirm-request/add-confirm-request.page').then((m) => m.AddConfirmRequestPage),
  NotificationsPage: () => import('./notifications/notifications.page').then((m) => m.NotificationsPage),
  // The compiler checks that a name has a loader and that it yields a class, but not that it is
  // the class of that name, since the type is Type<unknown>. Key, path and export have to be kept
  // in step by hand.
  ReceiptPage: () => import('./receipt/receipt.page').then((m) => m.ReceiptPage),
};
