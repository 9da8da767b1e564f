import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  Input,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { StatusDotComponent } from '../../components/status-dot.component';
import { TransitionDirective } from '../../components/transition.directive';
import { emptyItemTypes, isReady, type ItemTypes } from '../../models/catalogue';
import { newOrderListing, type OrderListing } from '../../models/orders';
import type { OrderEvent } from '../../models/notices';
import { statusOf } from '../../models/status';
import type { Category, OrderRecord } from '../../models/wire';
import { SideMenu } from '../../platform/stack/menu';
import { Nav } from '../../platform/stack/nav';
import { Animations } from '../../providers/animations';
import { CatalogueLoader, type TakeList } from '../../providers/catalogue-loader';
import { DraftOffer } from '../../providers/draft-offer';
import { Language } from '../../providers/language';
import { OrderLink } from '../../providers/order-link';
import { OrderNews } from '../../providers/order-news';
import { Orders } from '../../providers/orders';
import { Reachability } from '../../providers/reachability';

/** The home screen shows only the newest few orders; the rest are one tap away. */
const SHOWN_ORDERS = 3;

@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonIcon,
    IonButton,
    IonContent,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    ScreenLang,
    DirLang,
    TransitionDirective,
    LoadingIndicatorComponent,
    MenuFooterComponent,
    StatusDotComponent,
  ],
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  /** Set by the side menu; the home screen looks the same however it was opened. */
  @Input() showFooter?: boolean;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly orders = inject(Orders);
  private readonly catalogue = inject(CatalogueLoader);
  private readonly nav = inject(Nav);
  private readonly menu = inject(SideMenu);
  private readonly reachability = inject(Reachability);
  private readonly draftOffer = inject(DraftOffer);
  private readonly news = inject(OrderNews);
  private readonly link = inject(OrderLink);
  private orderChanges?: Subscription;
  private detachLink?: () => void;

  /** Handed by reference to the orders list, so a listing that answers later reaches it too. */
  readonly listing: OrderListing = newOrderListing();
  /** Handed by reference to the screens opened from here, so lists that arrive later reach them too. */
  readonly itemTypes: ItemTypes = emptyItemTypes();

  /** What could not be fetched because the service was out of reach, asked again when the network is back. */
  private readonly unfetched = new Set<() => void>();
  private networkBack?: Subscription;
  /** The first entry follows the load, which has just asked; every later one asks again. */
  private entered = false;
  private active = false;

  constructor() {
    addIcons({ home });
  }

  get requests(): OrderRecord[] {
    return this.listing.requests;
  }

  get shownRequests(): OrderRecord[] {
    return this.requests.slice(0, SHOWN_ORDERS);
  }

  /** Only a listing the service answered can say there are no orders; a failed one says nothing. */
  get noOrders(): boolean {
    return this.listing.answered && this.requests.length === 0;
  }

  ngOnInit(): void {
    this.networkBack = this.reachability.networkBack.subscribe(() => this.askAgain());
    this.orderChanges = this.orders.changed.subscribe((event) => this.orderChanged(event));
    this.detachLink = this.link.attach(() => this.requestList());
    // The home screen shows only to a signed-in customer: news of their orders may come now.
    this.news.start();
    this.requestList();
    this.catalogue.all(this.takeList, this.catalogueMissed);
    this.animate.var.loading.state = 'in';
    this.animate.var.content.state = 'out';
  }

  ngAfterViewInit(): void {
    this.menu.enable(true);
    this.draftOffer.offer();
  }

  ngOnDestroy(): void {
    this.networkBack?.unsubscribe();
    this.orderChanges?.unsubscribe();
    this.detachLink?.();
  }

  /** Back from a screen above, orders may have moved on meanwhile (the laundry works on them). */
  ionViewWillEnter(): void {
    this.active = true;
    if (this.entered) this.requestList();
    this.entered = true;
  }

  ionViewWillLeave(): void {
    this.active = false;
  }

  /** Pull-to-refresh: the orders, and whatever could not be fetched before. */
  refresh(event: Event): void {
    const refresher = event.target as { complete?: () => Promise<void> } | null;
    this.unfetched.delete(this.listAgain);
    this.requestList(() => void refresher?.complete?.());
    this.askAgain(false);
  }

  requestList(settled?: () => void): void {
    this.orders.ask(
      (requests) => {
        this.listing.requests = requests;
        this.listing.answered = true;
        // A tapped notice, or the address the app started at, asks for one of these orders.
        const asked = this.link.take(requests);
        if (asked) this.goTo_ShowRequestPage(asked);
      },
      { onUnreachable: () => this.unfetched.add(this.listAgain), onSettled: settled },
    );
  }

  /** The new status shows at once; the listing asked again brings the rest (amounts, a cancellation). */
  private orderChanged(event: OrderEvent | undefined): void {
    const status = event?.what === 'status' ? statusOf(event.status) : undefined;
    if (event && status !== undefined) {
      for (const order of this.listing.requests)
        if (String(order.id) === event.orderId) order.condition = status;
    }
    this.requestList();
  }

  cheklistComplete(): void {
    if (!isReady(this.itemTypes)) return;
    setTimeout(() => {
      this.animate.var.loading.state = 'out';
      this.animate.var.content.state = 'in';
    }, 300);
  }

  goTo_ListRequestPage(): void {
    void this.nav.push('ListRequestPage', {
      requests: this.requests,
      itemTypes: this.itemTypes,
      listing: this.listing,
    });
  }

  gotTo_AddItemRequestPage(): void {
    void this.nav.push('AddItemRequestPage', {}, { alternate: {} });
  }

  goTo_ShowRequestPage(request: OrderRecord): void {
    void this.nav.push('ShowRequestPage', { request, itemTypes: this.itemTypes });
  }

  private readonly takeList: TakeList = (category, list) => {
    this.itemTypes[category] = list;
    this.cheklistComplete();
  };

  private readonly catalogueMissed = (category: Category): void => {
    this.unfetched.add(this.catalogueAgain[category]);
  };

  // One function per request, so that several failures of the same request ask again once.
  private readonly listAgain = (): void => this.requestList();
  private readonly catalogueAgain: Record<Category, () => void> = {
    male: () => this.catalogue.category('male', this.takeList, this.catalogueMissed),
    female: () => this.catalogue.category('female', this.takeList, this.catalogueMissed),
    other: () => this.catalogue.category('other', this.takeList, this.catalogueMissed),
  };

  private askAgain(withListing = this.active): void {
    // The orders shown may have moved on while the network was away.
    if (withListing) this.unfetched.add(this.listAgain);
    if (this.unfetched.size === 0) return;
    const again = [...this.unfetched];
    this.unfetched.clear();
    // The screen is waiting again for what it could not get; a failure puts the indicator out.
    if (this.animate.var.content.state !== 'in') this.animate.var.loading.state = 'in';
    again.forEach((ask) => ask());
  }
}
