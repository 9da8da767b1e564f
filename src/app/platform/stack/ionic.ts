import {
  ApplicationRef,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  createComponent,
  DOCUMENT,
  ElementRef,
  EnvironmentInjector,
  inject,
  InjectionToken,
  Injector,
  Input,
  makeEnvironmentProviders,
  NgZone,
  provideAppInitializer,
  type ComponentRef,
  type EnvironmentProviders,
  type Type,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core';
import {
  initialize,
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
  type IonicConfig,
} from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';

// Ionic's own Angular `ion-nav` and the delegate it makes screens with come only through the
// `@ionic/angular/common` entry, one barrel that also holds Ionic's form value accessors (with
// them @angular/forms) and the overlays: importing it from the start-up code put whatever of
// these the lazy screens use into the start-up bundle (most of it @angular/forms; `npm run
// bench:app` prints its size). So the screen stack is wrapped here, on Ionic's `ion-nav` element
// and Angular's public component API.

export type IonicSettings = IonicConfig & {
  /** Navigation parameters reach the screens through `setInput`. */
  useSetInputAPI?: boolean;
};

const IONIC_SETTINGS = new InjectionToken<IonicSettings>('IonicSettings');

/**
 * Ionic for a screen stack of `ion-nav`: its configuration, applied before the first screen is
 * made. It is what `provideIonicAngular` provides less the router's input binding and the modal
 * and popover controllers, which this app does not use.
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: IONIC_SETTINGS, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not hydrated unless told that it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

const LIFECYCLE_EVENTS = [
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
] as const;

type LifecycleHooks = Partial<Record<(typeof LIFECYCLE_EVENTS)[number], (detail: unknown) => void>>;

interface AttachedScreen {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

/** How `ion-nav` makes, shows and destroys the Angular screens on its stack. */
class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<HTMLElement, AttachedScreen>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly elementInjector: Injector,
    private readonly appRef: ApplicationRef,
    private readonly zone: NgZone,
    private readonly useSetInput: boolean,
  ) {}

  attachViewToDom(
    container: HTMLElement,
    component: Type<unknown>,
    params?: Record<string, unknown>,
    cssClasses?: string[],
  ): Promise<HTMLElement> {
    return this.zone.run(async () => this.attach(container, component, params, cssClasses));
  }

  removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
    return this.zone.run(async () => {
      const screen = this.screens.get(element);
      if (!screen) return;
      screen.ref.destroy();
      screen.unbind();
      this.screens.delete(element);
    });
  }

  private attach(
    container: HTMLElement,
    component: Type<unknown>,
    params: Record<string, unknown> | undefined,
    cssClasses: string[] | undefined,
  ): HTMLElement {
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector: this.elementInjector,
    });
    const host = ref.location.nativeElement as HTMLElement;
    if (params) {
      // Assigned as they are: screens share records through their parameters.
      if (this.useSetInput) for (const key in params) ref.setInput(key, params[key]);
      else Object.assign(ref.instance as object, params);
    }
    host.classList.add(...(cssClasses ?? []));
    const unbind = this.bindLifecycle(ref, host);
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    // The screen's ngOnInit and ngAfterViewInit run now, before `ion-nav` sends the screen its
    // first ionViewWillEnter.
    ref.changeDetectorRef.detectChanges();
    this.screens.set(host, { ref, unbind });
    return host;
  }

  /** `ion-nav` tells a screen that it enters or leaves through events on its element. */
  private bindLifecycle(ref: ComponentRef<unknown>, host: HTMLElement): () => void {
    const hooks = ref.instance as LifecycleHooks;
    const unbinds = LIFECYCLE_EVENTS.filter((name) => typeof hooks[name] === 'function').map((name) => {
      const handler = (event: Event) => {
        hooks[name]?.((event as CustomEvent).detail);
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, handler);
      return () => host.removeEventListener(name, handler);
    });
    return () => unbinds.forEach((unbind) => unbind());
  }
}

type NavMethod =
  | 'push'
  | 'insert'
  | 'insertPages'
  | 'pop'
  | 'popTo'
  | 'popToRoot'
  | 'removeIndex'
  | 'setRoot'
  | 'setPages'
  | 'getActive'
  | 'getByIndex'
  | 'canGoBack'
  | 'getPrevious'
  | 'getLength';

// Defined before the first `<ion-nav>` is made, so that the element is upgraded as it is created.
defineIonNav();

/** `ion-nav`, with the methods of the element, over the delegate above. */
@Component({
  selector: 'ion-nav',
  // The delegate attaches the screens as root views and this view is detached, so a change
  // detection pass never descends through it.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNavComponent {
  private readonly el: HTMLIonNavElement = inject(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
    this.el.delegate = new ScreenDelegate(
      inject(EnvironmentInjector),
      inject(Injector),
      inject(ApplicationRef),
      this.zone,
      inject(IONIC_SETTINGS).useSetInputAPI ?? false,
    );
  }

  /** The first screen. */
  @Input() set root(component: Type<unknown> | undefined) {
    this.zone.runOutsideAngular(() => (this.el.root = component));
  }

  // Ionic's animations and gestures run outside Angular; the screens' own events re-enter it.
  readonly push = this.outside('push');
  readonly insert = this.outside('insert');
  readonly insertPages = this.outside('insertPages');
  readonly pop = this.outside('pop');
  readonly popTo = this.outside('popTo');
  readonly popToRoot = this.outside('popToRoot');
  readonly removeIndex = this.outside('removeIndex');
  readonly setRoot = this.outside('setRoot');
  readonly setPages = this.outside('setPages');
  readonly getActive = this.outside('getActive');
  readonly getByIndex = this.outside('getByIndex');
  readonly canGoBack = this.outside('canGoBack');
  readonly getPrevious = this.outside('getPrevious');
  readonly getLength = this.outside('getLength');

  private outside<K extends NavMethod>(name: K): HTMLIonNavElement[K] {
    return ((...args: unknown[]) =>
      this.zone.runOutsideAngular(() =>
        (this.el[name] as (...args: unknown[]) => unknown).apply(this.el, args),
      )) as HTMLIonNavElement[K];
  }
}
