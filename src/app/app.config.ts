import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { settings } from '../settings';
import { provideIonic } from './platform/ionic';
import { SERVICE_URL } from './providers/api';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection(),
    provideIonic({
      mode: 'md',
      // Texts from the service go into toasts and alerts; they must show as text, never as markup.
      innerHTMLTemplatesEnabled: false,
      // Navigation parameters go through setInput, so they reach aliased inputs (the login
      // screen's `login` flag) and can never overwrite a screen's own method of the same name.
      useSetInputAPI: true,
    }),
    { provide: SERVICE_URL, useValue: settings.url },
  ],
};
