import { ChangeDetectionStrategy, Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { DirLang, ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { StatusDotComponent } from '../../components/status-dot.component';
import { emptyItemTypes, type ItemTypes } from '../../models/catalogue';
import type { OrderListing } from '../../models/orders';
import type { OrderRecord } from '../../models/wire';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Language } from '../../providers/language';
import { Orders } from '../../providers/orders';
import { Reachability } from '../../providers/reachability';

export interface ListRequestPageParams {
  requests: OrderRecord[];
  itemTypes: ItemTypes;
  /** The home screen's own record of its orders: when given, it is what the list shows. */
  listing?: OrderListing;
}

/** The list shows the first orders only; the rest cannot be reached from here. */
export const LISTED_ORDERS = 30;

@Component({
  selector: 'app-list-request-page',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    ScreenLang,
    DirLang,
    StatusDotComponent,
    LoadingIndicatorComponent,
  ],
  templateUrl: './list-request.page.html',
  styleUrl: './list-request.page.scss',
})
export class ListRequestPage implements OnInit, OnDestroy, ScreenBack {
  @Input() requests: OrderRecord[] = [];
  /** The home screen's own record: lists that arrive later reach the order view through it. */
  @Input() itemTypes: ItemTypes = emptyItemTypes();
  @Input() listing?: OrderListing;

  readonly language = inject(Language);
  private readonly nav = inject(Nav);
  private readonly orders = inject(Orders);
  private readonly reachability = inject(Reachability);

  private active = false;
  private networkBack?: Subscription;
  private orderChanges?: Subscription;

  constructor() {
    exposeBack(this);
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    this.networkBack = this.reachability.networkBack.subscribe(() => {
      if (this.active) this.requestList();
    });
    // With the home screen's record, the home screen asks for both.
    this.orderChanges = this.orders.changed.subscribe(() => {
      if (this.active && !this.listing) this.requestList();
    });
  }

  ngOnDestroy(): void {
    this.networkBack?.unsubscribe();
    this.orderChanges?.unsubscribe();
  }

  /** The orders move on at the laundry while the app is open: each return here asks again. */
  ionViewWillEnter(): void {
    this.active = true;
    this.requestList();
  }

  ionViewWillLeave(): void {
    this.active = false;
  }

  /** Pull-to-refresh. */
  refresh(event: Event): void {
    const refresher = event.target as { complete?: () => Promise<void> } | null;
    this.requestList(() => void refresher?.complete?.());
  }

  /** Into the home screen's record when there is one, so that the home screen shows the same. */
  requestList(settled?: () => void): void {
    this.orders.ask(
      (requests) => {
        if (this.listing) {
          this.listing.requests = requests;
          this.listing.answered = true;
        } else {
          this.requests = requests;
        }
      },
      { onSettled: settled },
    );
  }

  get shownRequests(): OrderRecord[] {
    const requests = this.listing ? this.listing.requests : this.requests;
    return Array.isArray(requests) ? requests.slice(0, LISTED_ORDERS) : [];
  }

  /** Only a listing the service answered can say there are no orders. */
  get noOrders(): boolean {
    return (this.listing?.answered ?? true) && this.shownRequests.length === 0;
  }

  back(): Promise<void> {
    return this.nav.pop();
  }

  /** The header's back arrow. */
  goBack(): boolean {
    void this.back();
    return true;
  }

  goTo_ShowRequestPage(request: OrderRecord): Promise<void> {
    return this.nav.push('ShowRequestPage', { request, itemTypes: this.itemTypes });
  }
}
