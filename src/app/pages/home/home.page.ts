import { AfterViewInit, ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { StatusDotComponent } from '../../components/status-dot.component';
import { TransitionDirective } from '../../components/transition.directive';
import { emptyItemTypes, isReady, listFromReply, type ItemTypes } from '../../models/catalogue';
import type { Category, OrderRecord } from '../../models/wire';
import { SideMenu } from '../../platform/menu';
import { Nav } from '../../platform/nav';
import { Animations } from '../../providers/animations';
import { Api } from '../../providers/api';
import { Language } from '../../providers/language';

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
export class HomePage implements OnInit, AfterViewInit {
  /** Set by the side menu; the home screen looks the same however it was opened. */
  @Input() showFooter?: boolean;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly nav = inject(Nav);
  private readonly menu = inject(SideMenu);

  requests: OrderRecord[] = [];
  /** Handed by reference to the screens opened from here, so lists that arrive later reach them too. */
  readonly itemTypes: ItemTypes = emptyItemTypes();

  constructor() {
    addIcons({ home });
  }

  get shownRequests(): OrderRecord[] {
    return this.requests.slice(0, SHOWN_ORDERS);
  }

  ngOnInit(): void {
    this.requestList();
    this.maleList();
    this.femaleList();
    this.otherList();
    this.animate.var.loading.state = 'in';
    this.animate.var.content.state = 'out';
  }

  ngAfterViewInit(): void {
    this.menu.enable(true);
  }

  requestList(): void {
    this.api.post('request/listing', {}, (reply) => {
      if (reply.success === true && Array.isArray(reply.data)) this.requests = reply.data as OrderRecord[];
    });
  }

  maleList(): void {
    this.categoryList('male');
  }

  femaleList(): void {
    this.categoryList('female');
  }

  otherList(): void {
    this.categoryList('other');
  }

  cheklistComplete(): void {
    if (!isReady(this.itemTypes)) return;
    setTimeout(() => {
      this.animate.var.loading.state = 'out';
      this.animate.var.content.state = 'in';
    }, 300);
  }

  goTo_ListRequestPage(): void {
    void this.nav.push('ListRequestPage', { requests: this.requests, itemTypes: this.itemTypes });
  }

  gotTo_AddItemRequestPage(): void {
    void this.nav.push('AddItemRequestPage', {}, { alternate: {} });
  }

  goTo_ShowRequestPage(request: OrderRecord): void {
    void this.nav.push('ShowRequestPage', { request, itemTypes: this.itemTypes });
  }

  private categoryList(category: Category): void {
    this.api.post('type/listingByCat', { cateogry: category }, (reply) => {
      const list = listFromReply(reply);
      if (list === undefined) return;
      this.itemTypes[category] = list;
      this.cheklistComplete();
    });
  }
}
