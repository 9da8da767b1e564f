import { Injectable } from '@angular/core';
// Ionic's own controller: the Angular `MenuController` only forwards to it, and comes through
// the entry that would bring Ionic's form and router code onto the start screen's path.
import { menuController } from '@ionic/core/components';

const MENU_ID = 'menu';

/**
 * The root screen's side menu. Whether it is enabled is kept here and bound by the root
 * screen, so a screen that disables it before the menu's code has loaded is still obeyed.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = menuController;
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
