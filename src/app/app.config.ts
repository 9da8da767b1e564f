import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { settings } from '../settings';
import { provideIonic } from './platform/stack/ionic';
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
      // Back is handled by the app's own BackButton, in one order for every screen; Ionic's
      // handlers would close the same overlay or menu a second time.
      hardwareBackButton: false,
    }),
    { provide: SERVICE_URL, useValue: settings.url },
  ],
};
