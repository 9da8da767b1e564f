import { ElementRef, Injectable, inject, type Type } from '@angular/core';
import type { NavOptions as IonicNavOptions } from '@ionic/core';
import { pageLoaders, type PageName, type PageParams } from '../../pages/registry';
import { alternateTransition } from '../../providers/animations';

export interface NavOptions {
  /** The alternate screen change instead of the default one. */
  alternate?: { direction?: 'forward' | 'back'; duration?: number };
  animated?: boolean;
}

/** What the wrapper needs of `ion-nav`; the root screen registers the real one. */
export interface NavHost {
  push(
    component: Type<unknown>,
    componentProps?: object | null,
    opts?: IonicNavOptions | null,
  ): Promise<boolean>;
  pop(opts?: IonicNavOptions | null): Promise<boolean>;
  setRoot(
    component: Type<unknown>,
    componentProps?: object | null,
    opts?: IonicNavOptions | null,
  ): Promise<boolean>;
  getActive(): Promise<{ component: unknown; element?: HTMLElement } | undefined>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown } | undefined>;
  popTo(index: number, opts?: IonicNavOptions | null): Promise<boolean>;
}

/** A screen whose back arrow or close button the phone's and the browser's Back also run. */
export interface ScreenBack {
  /** Does exactly what the screen's own back arrow or close button does; false when it shows none. */
  goBack(): boolean;
}

/** The screen on top of the stack. */
export interface TopScreen {
  page: PageName;
  /** Its back operation, when it has one. */
  back?: ScreenBack;
}

/**
 * Lets Back run the screen's own back operation; called while the screen is made. A screen made
 * outside a view (a unit test) has no host element and is simply not reachable by Back.
 */
export function exposeBack(screen: ScreenBack): void {
  const host = inject<ElementRef<Element>>(ElementRef, { optional: true })?.nativeElement;
  if (host) inject(Nav).expose(host, screen);
}

function ionicOptions(options: NavOptions | undefined): IonicNavOptions | undefined {
  if (options?.animated === false) return { animated: false };
  if (options?.alternate) {
    const { direction, duration } = options.alternate;
    return { animationBuilder: alternateTransition, direction, duration };
  }
  return undefined;
}

/**
 * The screen stack. Screens load lazily, so each navigation waits for its screen's code; the
 * moves are queued so that a later one whose code arrives first cannot overtake an earlier one.
 * Parameters are handed over as the same objects: screens share records through them.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private resolveHost!: (host: NavHost) => void;
  private readonly host = new Promise<NavHost>((resolve) => (this.resolveHost = resolve));
  private queue: Promise<void> = Promise.resolve();
  /** Which screen each loaded class is, to name the one on top. */
  private readonly names = new Map<unknown, PageName>();
  private readonly backs = new WeakMap<Element, ScreenBack>();
  private readonly moveListeners: (() => void)[] = [];

  register(host: NavHost): void {
    this.resolveHost(host);
  }

  push<K extends PageName>(page: K, params: PageParams[K], options?: NavOptions): Promise<void> {
    const component = this.load(page);
    return this.enqueue(async (host) => {
      await host.push(await component, params, ionicOptions(options));
      this.moved();
    });
  }

  pop(options?: NavOptions): Promise<void> {
    return this.enqueue(async (host) => {
      await host.pop(ionicOptions(options));
      this.moved();
    });
  }

  setRoot<K extends PageName>(page: K, params: PageParams[K], options?: NavOptions): Promise<void> {
    const component = this.load(page);
    return this.enqueue(async (host) => {
      await host.setRoot(await component, params, ionicOptions(options));
      this.moved();
    });
  }

  /**
   * Pops back to the nearest screen of `page` under the top one; false, and nothing moves, when
   * the stack holds none.
   */
  popTo(page: PageName, options?: NavOptions): Promise<boolean> {
    return this.enqueue(async (host) => {
      for (let index = (await host.getLength()) - 2; index >= 0; index--) {
        const view = await host.getByIndex(index);
        if (view && this.names.get(view.component) === page) {
          await host.popTo(index, ionicOptions(options));
          this.moved();
          return true;
        }
      }
      return false;
    });
  }

  expose(host: Element, screen: ScreenBack): void {
    this.backs.set(host, screen);
  }

  /** Runs after every move the app makes, once ion-nav has made it. */
  onMove(listener: () => void): void {
    this.moveListeners.push(listener);
  }

  /** The screen on top once the moves asked for so far are made. */
  top(): Promise<TopScreen | undefined> {
    return this.enqueue(async (host) => {
      const view = await host.getActive();
      const page = view && this.names.get(view.component);
      if (!view || !page) return undefined;
      return { page, back: view.element && this.backs.get(view.element) };
    });
  }

  /** Starts loading the screen's code at once, in parallel with the moves queued before it. */
  private load(page: PageName): Promise<Type<unknown>> {
    const component = pageLoaders[page]().then((loaded) => {
      this.names.set(loaded, page);
      return loaded;
    });
    // Its failure is reported by the move that awaits it, not as an unhandled rejection now.
    component.catch(() => undefined);
    return component;
  }

  private enqueue<T>(move: (host: NavHost) => Promise<T>): Promise<T> {
    const done = this.queue.then(() => this.host).then(move);
    // A failed move (a screen's code that did not load) must not block the ones after it.
    this.queue = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  private moved(): void {
    for (const listener of this.moveListeners) listener();
  }
}
