import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

const MENU_ID = 'menu';

/**
 * The root screen's side menu. Whether it is enabled is kept here and bound by the root
 * screen, so a screen that disables it before the menu's code has loaded is still obeyed.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  enabled = true;

  enable(enabled: boolean): void {
    this.enabled = enabled;
  }

  open(): void {
    void this.menu.open(MENU_ID);
  }

  close(): void {
    void this.menu.close(MENU_ID);
  }
}
