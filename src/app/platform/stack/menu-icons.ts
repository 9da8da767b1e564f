import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  addCircle,
  globe,
  home,
  informationCircle,
  lockClosed,
  logOut,
  notifications,
  pencil,
  pricetags,
} from 'ionicons/icons';

/**
 * Registers the side menu's icons under the names its entries use. It comes with the menu's
 * deferred code, so the icon data stays off the start screen's path, and it is made on the menu
 * element, before any of the entries' icons asks for its name.
 */
@Directive({ selector: 'ion-menu[menuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({
      home,
      'add-circle': addCircle,
      pricetags,
      'information-circle': informationCircle,
      pencil,
      'lock-closed': lockClosed,
      globe,
      'log-out': logOut,
      notifications,
    });
  }
}
