import { ChangeDetectionStrategy, Component, Input, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { pricetags } from 'ionicons/icons';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { emptyItemTypes, isReady, type ItemTypes } from '../../models/catalogue';
import { isCategory, type CatalogueItem, type Category } from '../../models/wire';
import { Animations } from '../../providers/animations';
import { CatalogueLoader } from '../../providers/catalogue-loader';
import { Language } from '../../providers/language';

/**
 * A price exactly as the service gave it, no rounding, no formatting, followed by the unit.
 * A price the service left empty (or out) shows the unit alone: the cell never invents a value.
 */
export function priceText(price: number | string | null | undefined): string {
  return price === null || price === undefined || price === '' ? 'SR' : `${String(price)} SR`;
}

/** Whether the laundry offers the item with that ironing type: a price the service left empty (or out) is none. */
export function offered(price: number | string | null | undefined): boolean {
  return price !== null && price !== undefined && price !== '';
}

/** The price columns in the order shown; the ironing-only column has a heading of its own. */
const columns = [
  { price: 'iron', label: 'ironType4' },
  { price: 'wash_iron', label: 'ironType1' },
  { price: 'urgent_iron', label: 'ironType3' },
] as const;

@Component({
  selector: 'app-prices-page',
  templateUrl: './prices.page.html',
  styleUrl: './prices.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonFooter,
    ScreenLang,
    DirLang,
    LoadingIndicatorComponent,
    MenuFooterComponent,
  ],
})
export class PricesPage implements OnInit {
  /** Set by the side menu; the price list looks the same however it was opened. */
  @Input() showFooter?: boolean;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly catalogue = inject(CatalogueLoader);

  /** The price list's own catalogue, not shared with any other screen. */
  readonly itemTypes: ItemTypes = emptyItemTypes();
  priceType: Category = 'male';

  readonly priceText = priceText;
  readonly offered = offered;
  readonly columns = columns;

  constructor() {
    addIcons({ pricetags });
  }

  get shownItems(): CatalogueItem[] {
    return this.itemTypes[this.priceType];
  }

  ngOnInit(): void {
    this.catalogue.all((category, list) => {
      this.itemTypes[category] = list;
      this.cheklistComplete();
    });
    this.animate.var.loading.state = 'in';
    this.animate.var.content.state = 'out';
  }

  cheklistComplete(): void {
    if (!isReady(this.itemTypes)) return;
    setTimeout(() => {
      this.animate.var.loading.state = 'out';
      this.animate.var.content.state = 'in';
    }, 300);
  }

  /** The segment hands back whatever value its button carries; only a category is taken. */
  choose(value: unknown): void {
    if (isCategory(value)) this.priceType = value;
  }
}
