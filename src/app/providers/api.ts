import { Injectable, InjectionToken, inject } from '@angular/core';
import type { OrderLine, ServiceReply } from '../models/wire';
import { HttpTransport } from '../platform/http';

/** Base URL of the laundry service's protocol, ending in "/". Provided from the settings. */
export const SERVICE_URL = new InjectionToken<string>('SERVICE_URL');

export type FormValue =
  string | number | boolean | null | undefined | readonly OrderLine[] | readonly Record<string, unknown>[];

export type Form = Record<string, FormValue>;

/** A request that has not answered within this time counts as one without a readable reply. */
export const REQUEST_TIMEOUT_MS = 30_000;

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The endpoint path with an id appended; the id is encoded so it can never change the path. */
export function withId(path: string, id: string | number): string {
  return path + encodeURIComponent(String(id));
}

/** Percent-encoding as RFC 3986 has it: `encodeURIComponent` leaves !'()* as they are. */
function encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function addPairs(name: string, value: unknown, pairs: string[]): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    value.forEach((element, index) => addPairs(`${name}[${index}]`, element, pairs));
  } else if (typeof value === 'object') {
    for (const [key, element] of Object.entries(value)) addPairs(`${name}[${encode(key)}]`, element, pairs);
  } else {
    pairs.push(`${name}=${encode(String(value))}`);
  }
}

/**
 * Writes a form the way the service's `qs` reads it: `item[0][type_id]=3&remember=true`, an
 * absent field left out, an empty text sent empty. The same output as `qs.stringify` with
 * indices and `skipNulls`, without its 60 kB of CommonJS on the start screen's path.
 */
export function encodeForm(data: Form): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) addPairs(encode(key), value, pairs);
  return pairs.join('&');
}

function asReply(body: string): ServiceReply | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as ServiceReply;
}

/** The app's only road to the laundry service. */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpTransport);
  private readonly baseUrl = inject(SERVICE_URL);

  /**
   * Sends the form and hands the reply to `onReply` once. A 4xx that carries a service reply
   * is still a reply (the service refuses fields that way); a 5xx, a transport failure, a
   * timeout or a body that is not a JSON object never reaches `onReply`, so a server fault
   * cannot read as, say, a refused sign-in.
   */
  post<T = unknown>(page: string, data: Form, onReply?: (reply: ServiceReply<T>) => void): void {
    this.http.post(this.baseUrl + page, encodeForm(data), FORM_TYPE, REQUEST_TIMEOUT_MS).then(
      ({ status, body }) => {
        if (status >= 500) return;
        const reply = asReply(body);
        if (reply && onReply) onReply(reply as ServiceReply<T>);
      },
      () => undefined,
    );
  }
}
