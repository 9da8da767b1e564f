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
import { endpoints, type Category, type OrderRecord } from '../../models/wire';
import { SideMenu } from '../../platform/menu';
import { Nav } from '../../platform/nav';
import { Animations } from '../../providers/animations';
import { Api, NOT_SIGNED_IN } from '../../providers/api';
import { CatalogueLoader, type TakeList } from '../../providers/catalogue-loader';
import { DraftOffer } from '../../providers/draft-offer';
import { Language } from '../../providers/language';
import { Reachability } from '../../providers/reachability';
import { UserActive } from '../../providers/user-active';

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
  private readonly api = inject(Api);
  private readonly catalogue = inject(CatalogueLoader);
  private readonly nav = inject(Nav);
  private readonly menu = inject(SideMenu);
  private readonly userActive = inject(UserActive);
  private readonly reachability = inject(Reachability);
  private readonly draftOffer = inject(DraftOffer);

  /** Handed by reference to the orders list, so a listing that answers later reaches it too. */
  readonly listing: OrderListing = newOrderListing();
  /** Handed by reference to the screens opened from here, so lists that arrive later reach them too. */
  readonly itemTypes: ItemTypes = emptyItemTypes();

  /** What could not be fetched because the service was out of reach, asked again when the network is back. */
  private readonly unfetched = new Set<() => void>();
  private networkBack?: Subscription;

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
  }

  requestList(): void {
    // At start the listing can overtake the background sign-in and be refused as not signed
    // in; it is asked again once that sign-in is through, or the customer would see no orders.
    const signInsBefore = this.userActive.acceptedSignIns;
    this.api.post(
      endpoints.listing,
      {},
      (reply, status) => {
        if (reply.success === true && Array.isArray(reply.data)) {
          this.listing.requests = reply.data as OrderRecord[];
          this.listing.answered = true;
        } else if (status === NOT_SIGNED_IN) {
          this.userActive.afterSignIn(signInsBefore, () => this.requestList());
        }
      },
      { onUnreachable: () => this.unfetched.add(this.listAgain) },
    );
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

  private askAgain(): void {
    if (this.unfetched.size === 0) return;
    const again = [...this.unfetched];
    this.unfetched.clear();
    // The screen is waiting again for what it could not get; a failure puts the indicator out.
    if (this.animate.var.content.state !== 'in') this.animate.var.loading.state = 'in';
    again.forEach((ask) => ask());
  }
}
