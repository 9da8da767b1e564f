import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The smallest Ionic Angular page there is: the yardstick the app's start-up is measured against,
 * built with the same compiler, Ionic and zone.js as the app.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent],
  template: `<ion-app><ion-content class="ion-padding">Hello</ion-content></ion-app>`,
})
export class BaselineComponent {}

bootstrapApplication(BaselineComponent, {
  providers: [provideZoneChangeDetection(), provideIonicAngular()],
}).catch((error: unknown) => {
  document.body.textContent = String(error);
});
