import { Injectable, NgZone, inject } from '@angular/core';

/** The browser's drawing of frames. */
@Injectable({ providedIn: 'root' })
export class Frames {
  private readonly zone = inject(NgZone);

  /**
   * Runs `work` once the frame now being prepared has been drawn: a callback in the next frame
   * still comes before that frame's paint, the one in the frame after it does not. Outside
   * Angular's zone, as nothing on screen changes.
   */
  afterNextPaint(work: () => void): void {
    this.zone.runOutsideAngular(() => requestAnimationFrame(() => requestAnimationFrame(() => work())));
  }
}
