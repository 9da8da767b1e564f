/*
 * Checks `bypassWorker` alone, against a fake HTTP backend: each address is requested through the
 * real client, and the header on the captured request shows whether the interceptor marked it.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DOCUMENT } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, expect, it } from 'vitest';
import { bypassWorker } from './console-worker';

afterEach(() => TestBed.resetTestingModule());

it("sends the staff API's requests past the console's worker, and nothing else", async () => {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptors([bypassWorker])),
      provideHttpClientTesting(),
      { provide: DOCUMENT, useValue: { cookie: '' } },
    ],
  });
  const http = TestBed.inject(HttpClient);
  const backend = TestBed.inject(HttpTestingController);
  // The last address begins like the API's but has no slash after `api`, so it catches a prefix
  // check that forgets the slash.
  for (const [url, bypassed] of [
    ['/staff/api/auth/me', true],
    ['/staff/api/orders/1/move', true],
    ['/staff/ngsw.json', false],
    ['/staff/apis.json', false],
  ] as const) {
    // Subscribing is what sends the request, so this must come before `expectOne`; awaiting it
    // here would hang, as nothing has answered yet.
    const done = firstValueFrom(http.get(url));
    const request = backend.expectOne(url);
    // A header that was not set reads as null, so the `false` rows prove its absence.
    expect(request.request.headers.get('ngsw-bypass'), url).toBe(bypassed ? 'true' : null);
    request.flush({});
    await done;
  }
  backend.verify();
});
