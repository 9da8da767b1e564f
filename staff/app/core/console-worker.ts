import type { HttpInterceptorFn } from '@angular/common/http';
import type { EnvironmentProviders } from '@angular/core';
import { isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { API } from './staff-api';

/**
 * The console's own service worker (Angular's, scoped to /staff/): it keeps the console's page,
 * code and faces, so the console opens without a network after one visit. It keeps no reply of
 * the staff API (`staff/ngsw-config.json`), and only production builds register it.
 */
export function provideConsoleWorker(): EnvironmentProviders {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode(),
    registrationStrategy: 'registerWhenStable:30000',
  });
}

/**
 * The staff API's requests pass the worker by: the browser itself fails them when there is no
 * network (status 0, the unreachable notice), where the worker would answer a bodiless 504.
 */
export const bypassWorker: HttpInterceptorFn = (request, next) =>
  request.url.startsWith(`${API}/`)
    ? next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }))
    : next(request);
