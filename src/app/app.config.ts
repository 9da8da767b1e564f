import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { settings } from '../settings';
import { SERVICE_URL } from './providers/api';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection(),
    provideIonicAngular({
      mode: 'md',
      // Texts from the service go into toasts and alerts; they must show as text, never as markup.
      innerHTMLTemplatesEnabled: false,
    }),
    { provide: SERVICE_URL, useValue: settings.url },
  ],
};
