import { AfterViewInit, ChangeDetectionStrategy, Component, ViewChild, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { DirLang, ScreenLang } from './components/lang.directive';
import { StartPage } from './pages/start/start.page';
import { AppWorker } from './platform/device/app-worker';
import { BackButton } from './platform/stack/back';
import { ScreenFocus } from './platform/stack/focus';
import { Frames } from './platform/stack/frames';
import { IonNavComponent } from './platform/stack/ionic';
import { SideMenu } from './platform/stack/menu';
import { MenuIcons } from './platform/stack/menu-icons';
import { Nav } from './platform/stack/nav';
import { SystemUi } from './platform/device/system';
import { Language } from './providers/language';
import { SignInGuard } from './providers/sign-in-guard';
import type { TextKey } from './providers/texts';
import { OrderLink } from './providers/order-link';
import { UserActive } from './providers/user-active';

/** The screens the side menu opens; each takes `showFooter`. */
export type MenuPageName =
  | 'HomePage'
  | 'AddItemRequestPage'
  | 'PricesPage'
  | 'AboutPage'
  | 'EditDataPage'
  | 'ChangePasswordPage'
  | 'NotificationsPage';

export interface MenuEntry {
  id: number;
  /** Copied from the active text table when the entries are built. */
  title: string;
  icon: string;
  page: MenuPageName;
}

const ENTRIES: readonly { id: number; key: TextKey; icon: string; page: MenuPageName }[] = [
  { id: 1, key: 'home', icon: 'home', page: 'HomePage' },
  { id: 2, key: 'newRequest', icon: 'add-circle', page: 'AddItemRequestPage' },
  { id: 3, key: 'prices', icon: 'pricetags', page: 'PricesPage' },
  { id: 4, key: 'abouttarvex', icon: 'information-circle', page: 'AboutPage' },
  { id: 5, key: 'editData', icon: 'pencil', page: 'EditDataPage' },
  { id: 6, key: 'changePassword', icon: 'lock-closed', page: 'ChangePasswordPage' },
  { id: 7, key: 'notifications', icon: 'notifications', page: 'NotificationsPage' },
];

/** The delay after which the menu's titles are built again, in the stored language by then. */
export const REPAGES_DELAY_MS = 1000;

/** The root screen: the one screen stack and the side menu. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonNavComponent,
    MenuIcons,
    DirLang,
    ScreenLang,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp implements AfterViewInit {
  // Made in this order at start: the language first, then the active user.
  readonly language = inject(Language);
  private readonly user = inject(UserActive);
  private readonly nav = inject(Nav);
  readonly sideMenu = inject(SideMenu);
  private readonly system = inject(SystemUi);
  private readonly back = inject(BackButton);
  private readonly worker = inject(AppWorker);
  private readonly focus = inject(ScreenFocus);
  private readonly frames = inject(Frames);
  /** Whether the open side menu has opened a screen (or signed out) since it opened. */
  private menuChose = false;

  /** The first screen, given to `ion-nav` as its root. */
  readonly rootPage = StartPage;
  pages: MenuEntry[] = [];
  activePage: MenuEntry;

  @ViewChild(IonNavComponent) private ionNav?: IonNavComponent;

  constructor() {
    // Watches every reply from the start: a session ended elsewhere sends the customer to sign in.
    inject(SignInGuard);
    // Reads the address the app started at (a tapped notice's) before anything changes it.
    inject(OrderLink);
    void this.system.ready().then(() => {
      void this.system.setStatusBarDefault();
      void this.system.hideSplash();
    });
    this.rePages();
    setTimeout(() => this.rePages(), REPAGES_DELAY_MS);
    this.activePage = this.pages[0];
  }

  ngAfterViewInit(): void {
    if (this.ionNav) this.nav.register(this.ionNav);
    this.back.start(() => this.openPage(this.pages[0]));
    // Only once the first real screen is shown, so that it never competes with the start.
    this.nav.onMove(() => this.worker.register());
    // Once the new screen has been drawn: focusing it at once would lay out a screen not yet
    // styled, within the same task that makes it.
    this.nav.onMove(() => this.frames.afterNextPaint(() => this.focus.toScreenTitle()));
  }

  menuOpening(): void {
    this.menuChose = false;
    this.rePages();
  }

  /**
   * The focus goes back to the menu button when the menu closes without a choice; after a choice
   * to the new screen's title (again: the screen may have arrived while the menu still held it).
   */
  menuClosed(): void {
    this.rePages();
    if (this.menuChose) this.focus.toScreenTitle();
    else this.focus.toMenuButton();
  }

  rePages(): void {
    const words = this.language.words;
    this.pages = ENTRIES.map(({ id, key, icon, page }) => ({ id, title: words[key], icon, page }));
  }

  checkActive(id: number): boolean {
    return id === this.activePage.id;
  }

  openPage(entry: MenuEntry): void {
    this.menuChose = true;
    void this.sideMenu.close();
    void this.nav.setRoot(entry.page, { showFooter: true });
    this.activePage = entry;
  }

  changeLanguage(): void {
    void this.language.openSheet(() => this.rePages());
  }

  logout(): void {
    this.menuChose = true;
    void this.sideMenu.close();
    this.user.logout();
    void this.nav.setRoot('LoginPage', {}, { alternate: {} });
  }
}
