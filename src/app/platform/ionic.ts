import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
// These four come from their own files in @ionic/angular rather than from its `common` entry.
// That entry is one barrel that also re-exports Ionic's form value accessors (with them
// @angular/forms), the router outlet (with @angular/router) and the overlays: whatever of these
// the lazy screens use was bundled into the start-up code, because the start-up code imported
// the barrel. The classes and the token are the very ones the barrel exports, so the screens'
// own Ionic code finds the same delegate and configuration.
import { IonNav as IonNavBase } from '../../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';
import { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
import { ConfigToken } from '../../../node_modules/@ionic/angular/dist/common/providers/config.js';
import { ProxyCmp } from '../../../node_modules/@ionic/angular/dist/common/utils/proxy.js';

export type IonicSettings = IonicConfig & {
  /** Navigation parameters reach the screens through `setInput`. */
  useSetInputAPI?: boolean;
};

/**
 * Ionic for a screen stack of `ion-nav`: its configuration, applied before the first screen is
 * made, and the delegate through which `ion-nav` makes Angular screens. It is what
 * `provideIonicAngular` provides less the router's input binding and the modal and popover
 * controllers, which this app does not use.
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated unless told that it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/** `ion-nav`, as `@ionic/angular/ion-nav` declares it, over the delegate above. */
@ProxyCmp({ defineCustomElementFn: defineIonNav })
@Component({
  selector: 'ion-nav',
  // The delegate attaches the screens as root views and the base class detaches this one, so
  // a change detection pass never descends through it.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNavComponent extends IonNavBase {}
