import { provideHttpClient, withInterceptors } from '@angular/common/http';
import type { ApplicationConfig } from '@angular/core';
import {
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { bypassWorker, provideConsoleWorker } from './core/console-worker';
import { errorInterceptor } from './core/error.interceptor';
import { Outbox } from './core/outbox';
import { routes } from './app.routes';

// State lives in signals, so the console needs no zone.js.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([bypassWorker, errorInterceptor])),
    provideConsoleWorker(),
    // What was left waiting in this browser goes as soon as its staff member is known.
    provideAppInitializer(() => void inject(Outbox)),
  ],
};
