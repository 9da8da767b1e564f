import { Injectable, NgZone, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { Direction } from '../platform/device/direction';
import { Frames } from '../platform/stack/frames';
import { Nav } from '../platform/stack/nav';
import { Toast } from '../platform/device/toast';
import { Animations } from './animations';
import { arabic, english } from './texts';

/** Failures within this time of the last notice are one burst: the toast still shows (8 s). */
export const FAILURE_BURST_MS = 8000;

const notice = { en: english.serviceUnreachable, ar: arabic.serviceUnreachable } as const;

/**
 * What the customer is told when the laundry cannot be reached. Requests fail together (a
 * screen sends several at once), so one notice covers every failure of a burst.
 */
@Injectable({ providedIn: 'root' })
export class Reachability {
  // The language provider announces itself through the service client, which reports here:
  // the notice is read by the active language's name, not from the language provider.
  private readonly direction = inject(Direction);
  private readonly animate = inject(Animations);
  private readonly toast = inject(Toast);
  private lastNotice: number | undefined;
  private readonly online = new Subject<void>();

  /** The network came back: what could not be fetched is worth asking again. */
  readonly networkBack: Observable<void> = this.online.asObservable();

  constructor() {
    const zone = inject(NgZone);
    globalThis.addEventListener?.('online', () => zone.run(() => this.networkReturned()));
    // The notice's own code is a lazy chunk that could not be fetched when the notice is due:
    // it is fetched once the first real screen has been drawn, never in the start's way.
    const frames = inject(Frames);
    let prepared = false;
    inject(Nav).onMove(() => {
      if (prepared) return;
      prepared = true;
      frames.afterNextPaint(() => void this.toast.prepare().catch(() => undefined));
    });
  }

  /** The device is on a network again (the browser's and the phone's web view's `online` event). */
  networkReturned(): void {
    this.online.next();
  }

  /** A request the customer asked for got no reply: nothing waits for it any more. */
  unreachable(): void {
    this.animate.var.loading.state = 'out';
    const now = Date.now();
    if (this.lastNotice !== undefined && now - this.lastNotice < FAILURE_BURST_MS) return;
    this.lastNotice = now;
    void this.toast.show(notice[this.direction.lang], { acrossScreens: true });
  }
}
