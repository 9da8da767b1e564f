import { Injectable } from '@angular/core';
// Ionic's own controller: the Angular `MenuController` only forwards to it, and comes through
// the entry that would bring Ionic's form and router code onto the start screen's path.
import { menuController } from '@ionic/core/components';

const MENU_ID = 'menu';

/** Longest wait for a slide of the menu to end; its animation takes a fraction of that. */
const SLIDE_WAIT_MS = 1_000;

/**
 * The root screen's side menu. Whether it is enabled is kept here and bound by the root
 * screen, so a screen that disables it before the menu's code has loaded is still obeyed.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = menuController;
  /** Off until a screen turns it on: the root screen makes the menu only once it is enabled. */
  enabled = false;
  /** Whether a drag from the screen's edge opens the menu; bound by the root screen as `enabled` is. */
  swipeGesture = true;

  enable(enabled: boolean): void {
    this.enabled = enabled;
  }

  /** The map screens turn the edge swipe off: there a drag from the edge is meant to move the map. */
  allowSwipe(allowed: boolean): void {
    this.swipeGesture = allowed;
  }

  open(): void {
    void this.menu.open(MENU_ID);
  }

  /** True while the menu is open or sliding open. */
  async isOpen(): Promise<boolean> {
    const menu = await this.menu.get(MENU_ID);
    if (!menu) return false;
    return (await menu.isOpen()) || (await this.menu.isAnimating());
  }

  /**
   * Closes the menu, also when it is still sliding in: Ionic ignores a close asked during a
   * slide, and an entry tapped that early would otherwise open its screen under a menu that
   * stays open, with the screen hidden from assistive technology.
   */
  async close(): Promise<void> {
    const menu = await this.menu.get(MENU_ID);
    if (!menu) return;
    // A few rounds at most: each one waits for a slide that was under way to end.
    for (let round = 0; round < 3; round++) {
      if (await menu.close()) return;
      if (!(await this.menu.isAnimating())) {
        if (!(await menu.isOpen())) return;
        continue;
      }
      await slideEnd(menu);
    }
  }
}

function slideEnd(menu: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      menu.removeEventListener('ionDidOpen', done);
      menu.removeEventListener('ionDidClose', done);
      resolve();
    };
    const timer = setTimeout(done, SLIDE_WAIT_MS);
    menu.addEventListener('ionDidOpen', done);
    menu.addEventListener('ionDidClose', done);
  });
}
