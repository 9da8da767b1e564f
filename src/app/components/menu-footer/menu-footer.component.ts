import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { SideMenu } from '../../platform/stack/menu';
import { Language } from '../../providers/language';

/** The bar at the bottom of a root screen: the side menu button, a decorative line, and what the screen adds. */
@Component({
  selector: 'app-menu-footer',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonIcon],
  templateUrl: './menu-footer.component.html',
  styleUrl: './menu-footer.component.scss',
})
export class MenuFooterComponent {
  private readonly menu = inject(SideMenu);
  readonly language = inject(Language);

  constructor() {
    addIcons({ menu });
  }

  openMenu(): void {
    this.menu.open();
  }
}
