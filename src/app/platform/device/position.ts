import { Injectable, NgZone, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface Position {
  lat: number;
  lng: number;
}

const OPTIONS = { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 };

/** One request for the phone's current position; rejects when there is none (no permission, no fix). */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly zone = inject(NgZone);

  async current(): Promise<Position> {
    if (Capacitor.isNativePlatform()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      // The phone asks the customer once, the way its platform does; a refusal is a failure here.
      let { location } = await Geolocation.checkPermissions();
      if (location === 'prompt' || location === 'prompt-with-rationale') {
        ({ location } = await Geolocation.requestPermissions({ permissions: ['location'] }));
      }
      if (location !== 'granted') throw new Error('No permission for the position');
      const fix = await Geolocation.getCurrentPosition(OPTIONS);
      return { lat: fix.coords.latitude, lng: fix.coords.longitude };
    }
    return new Promise<Position>((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('No position service'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (fix) => this.zone.run(() => resolve({ lat: fix.coords.latitude, lng: fix.coords.longitude })),
        (error) => this.zone.run(() => reject(new Error(error.message))),
        OPTIONS,
      );
    });
  }
}
