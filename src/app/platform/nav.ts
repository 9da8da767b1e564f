import { Injectable, type Type } from '@angular/core';
import type { NavOptions as IonicNavOptions } from '@ionic/core';
import { pageLoaders, type PageName, type PageParams } from '../pages/registry';
import { alternateTransition } from '../providers/animations';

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
  private readonly moved: (() => void)[] = [];

  register(host: NavHost): void {
    this.resolveHost(host);
  }

  /** Runs `listener` after every move that has finished, once the new screen stands. */
  onMoved(listener: () => void): void {
    this.moved.push(listener);
  }

  push<K extends PageName>(page: K, params: PageParams[K], options?: NavOptions): Promise<void> {
    const component = this.load(page);
    return this.enqueue(async (host) => {
      await host.push(await component, params, ionicOptions(options));
    });
  }

  pop(options?: NavOptions): Promise<void> {
    return this.enqueue(async (host) => {
      await host.pop(ionicOptions(options));
    });
  }

  setRoot<K extends PageName>(page: K, params: PageParams[K], options?: NavOptions): Promise<void> {
    const component = this.load(page);
    return this.enqueue(async (host) => {
      await host.setRoot(await component, params, ionicOptions(options));
    });
  }

  /** Starts loading the screen's code at once, in parallel with the moves queued before it. */
  private load(page: PageName): Promise<Type<unknown>> {
    const component = pageLoaders[page]();
    // Its failure is reported by the move that awaits it, not as an unhandled rejection now.
    component.catch(() => undefined);
    return component;
  }

  private enqueue(move: (host: NavHost) => Promise<void>): Promise<void> {
    const done = this.queue
      .then(() => this.host)
      .then(move)
      .then(() => this.moved.forEach((listener) => listener()));
    // A failed move (a screen's code that did not load) must not block the ones after it.
    this.queue = done.catch(() => undefined);
    return done;
  }
}
