import { Injectable, InjectionToken, inject } from '@angular/core';
import type { EndpointPath, IdEndpointPath, OrderLine, ServiceReply } from '../models/wire';
import { HttpTransport, TransportFailure, type TransportFailureKind } from '../platform/device/http';
import { Reachability } from './reachability';

/** Base URL of the laundry service's protocol, ending in "/". Provided from the settings. */
export const SERVICE_URL = new InjectionToken<string>('SERVICE_URL');

export type FormValue =
  string | number | boolean | null | undefined | readonly OrderLine[] | readonly Record<string, unknown>[];

export type Form = Record<string, FormValue>;

/** A request that has not answered within this time counts as one that could not reach the service. */
export const REQUEST_TIMEOUT_MS = 30_000;

const FORM_TYPE = 'application/x-www-form-urlencoded';

declare const idAppended: unique symbol;

/** An id-taking path with its id appended; only `withId` makes one. */
export type PathWithId = `${IdEndpointPath}${string}` & { readonly [idAppended]: true };

/** What `Api.post` accepts: a path of `endpoints`, the id-taking ones only through `withId`. */
export type ApiPath = Exclude<EndpointPath, IdEndpointPath> | PathWithId;

/** The endpoint path with an id appended; the id is encoded so it can never change the path. */
export function withId(path: IdEndpointPath, id: string | number): PathWithId {
  return (path + encodeURIComponent(String(id))) as PathWithId;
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

/** What the caller of a request can ask for beside the reply. */
export interface PostOptions {
  /** Told at once when the request got no reply: the service could not be reached, or not in time. */
  onUnreachable?: (kind: TransportFailureKind) => void;
  /**
   * A request the customer did not ask for (a language announcement, the sign-in at start, the
   * sign-out): its failure tells no one but `onUnreachable`.
   */
  quiet?: boolean;
  /** Runs once the request is over, after the steps above, whatever its outcome. */
  onSettled?: () => void;
  /** Extra request headers, such as the key that lets the service recognise a repeated order. */
  headers?: Readonly<Record<string, string>>;
}

/** The reply step: the parsed reply, and the HTTP status it came with (401: not signed in). */
export type OnReply<T> = (reply: ServiceReply<T>, status: number) => void;

/** The HTTP status of the service's "not signed in" refusal. */
export const NOT_SIGNED_IN = 401;

/**
 * Who decides what a "not signed in" refusal means: one that only a sign-in on its way explains
 * is the caller's to handle, one that means the session ended elsewhere is taken over.
 */
export interface SignInWatch {
  /** A mark of the sign-ins so far, taken as a request is sent. */
  mark(): number;
  /** A 401 to a request sent at `mark`; true when the watch takes it over from the caller. */
  notSignedIn(page: ApiPath, mark: number): boolean;
}

/** The app's only road to the laundry service. */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpTransport);
  private readonly baseUrl = inject(SERVICE_URL);
  private readonly reachability = inject(Reachability);

  /** Bumped by every sign-out; a request carries the value it was sent under. */
  private session = 0;
  private signInWatch: SignInWatch | undefined;

  watchSignIns(watch: SignInWatch): void {
    this.signInWatch = watch;
  }

  /**
   * The language every request asks its reply in, kept to the active one by `Language`: the
   * session's own language is shared by every tab and by the next customer on this phone.
   */
  replyLanguage: 'en' | 'ar' = 'en';

  /**
   * Sends the form and hands the reply to `onReply` once. A 4xx that carries a service reply
   * is still a reply (the service refuses fields that way); a 5xx or a body that is not a JSON
   * object never reaches `onReply`, so a server fault cannot read as, say, a refused sign-in.
   * A request that got no reply at all reaches `onUnreachable` at once and, unless quiet, the
   * shared notice. Nothing of a request sent before the latest sign-out reaches anyone: it was
   * made for a customer who is no longer here.
   */
  post<T = unknown>(page: ApiPath, data: Form, onReply?: OnReply<T>, options: PostOptions = {}): void {
    const session = this.session;
    const mark = this.signInWatch?.mark() ?? 0;
    this.http
      .post(this.baseUrl + page, encodeForm(data), FORM_TYPE, REQUEST_TIMEOUT_MS, {
        'Accept-Language': this.replyLanguage,
        ...options.headers,
      })
      .then(
        ({ status, body }) => {
          if (session !== this.session || status >= 500) return;
          const reply = asReply(body);
          if (!reply) return;
          if (status === NOT_SIGNED_IN && this.signInWatch?.notSignedIn(page, mark)) return;
          onReply?.(reply as ServiceReply<T>, status);
        },
        (error: unknown) => {
          if (session !== this.session) return;
          const kind = error instanceof TransportFailure ? error.kind : 'unreachable';
          if (!options.quiet) this.reachability.unreachable();
          options.onUnreachable?.(kind);
        },
      )
      .finally(() => {
        if (session === this.session) options.onSettled?.();
      });
  }

  /** The customer signed out: replies to what was sent before belong to nobody now. */
  signedOut(): void {
    this.session++;
  }
}
