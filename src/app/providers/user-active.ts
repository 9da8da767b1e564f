import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { ServiceReply, UserRecord } from '../models/wire';
import { SecureStore } from '../platform/secure-store';
import { Api } from './api';
import { LocalData } from './local-data';

const KEY = 'UserActive';

interface RememberedSignIn {
  email: string;
  password: string;
}

function asSignIn(value: unknown): RememberedSignIn | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { email, password } = value as Record<string, unknown>;
  return typeof email === 'string' && typeof password === 'string' ? { email, password } : undefined;
}

function parseSignIn(text: string | null): RememberedSignIn | undefined {
  if (text === null) return undefined;
  try {
    return asSignIn(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function asUserRecord(data: unknown): UserRecord | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as UserRecord) : undefined;
}

/** Who is signed in: the remembered sign-in, kept in the secure store, and the user record. */
@Injectable({ providedIn: 'root' })
export class UserActive {
  private readonly api = inject(Api);
  private readonly local = inject(LocalData);
  private readonly secure = inject(SecureStore);

  /** Undefined until the stores have answered at start. */
  is_logged_in: boolean | undefined = undefined;
  email = '';
  password = '';

  private record: UserRecord | undefined;
  private readonly changes = new Subject<UserRecord | undefined>();
  readonly dataChanges: Observable<UserRecord | undefined> = this.changes.asObservable();

  /**
   * Bumped by every logout. A reply to a request sent before it belongs to the previous
   * customer and must not store credentials or a record for the next one.
   */
  private generation = 0;

  /** Secure store operations in issue order: a logout's delete must not be overtaken by an earlier write. */
  private secureQueue: Promise<void> = Promise.resolve();

  constructor() {
    this.queueSecure(() => this.restore());
  }

  get data(): UserRecord | undefined {
    return this.record;
  }

  set data(value: UserRecord | undefined) {
    this.record = value;
    this.changes.next(value);
  }

  is_Logged_in(): boolean {
    if (this.is_logged_in !== true) return false;
    this.login({ email: this.email, password: this.password, remember: true });
    return true;
  }

  login(form: { email: string; password: string; remember: true }): void {
    const generation = this.generation;
    const { email, password } = form;
    this.api.post('user/login', { email, password, remember: true }, (reply) => {
      if (generation !== this.generation) return;
      if (reply.success === true) {
        this.queueSecure(() => this.secure.set(KEY, JSON.stringify({ email, password })));
        this.is_logged_in = true;
        this.email = email;
        this.password = password;
        this.fetchRecord(generation);
      } else if (reply.success === false) {
        this.queueSecure(() => this.secure.remove(KEY));
        this.is_logged_in = false;
        this.email = '';
        this.password = '';
      }
      // A reply that says neither is no verdict on the credentials: nothing is forgotten.
    });
  }

  logout(): void {
    this.generation++;
    this.queueSecure(() => this.secure.remove(KEY));
    this.api.post('user/logout', {});
    this.is_logged_in = false;
    this.email = '';
    this.password = '';
    this.data = undefined;
  }

  refresh(): void {
    this.fetchRecord(this.generation);
  }

  /**
   * The e-mail is also the sign-in name: after the customer changed it, the remembered sign-in
   * takes the new one, or the next start would sign in with the old address and be refused.
   */
  rememberEmail(email: string): void {
    if (this.is_logged_in !== true) return;
    const { password } = this;
    this.email = email;
    this.queueSecure(() => this.secure.set(KEY, JSON.stringify({ email, password })));
  }

  private fetchRecord(generation: number): void {
    this.api.post<UserRecord>('user/is_logged_in', {}, (reply: ServiceReply<UserRecord>) => {
      if (generation === this.generation) this.data = asUserRecord(reply.data);
    });
  }

  private queueSecure(operation: () => Promise<void>): void {
    this.secureQueue = this.secureQueue.then(operation).catch(() => undefined);
  }

  private async restore(): Promise<void> {
    const generation = this.generation;
    let remembered: RememberedSignIn | undefined;
    try {
      remembered = parseSignIn(await this.secure.get(KEY));
    } catch {
      // An unreadable store must not keep the start screen waiting: start signed out.
      this.settle(generation, undefined);
      return;
    }
    if (!remembered) {
      // An earlier installation kept the sign-in in the plain store; move it once.
      const legacy = asSignIn(await this.local.get<unknown>(KEY));
      if (legacy) {
        try {
          await this.secure.set(KEY, JSON.stringify(legacy));
          this.local.remove(KEY);
        } catch {
          // Left where it was, so the next start tries the move again.
        }
        remembered = legacy;
      }
    }
    this.settle(generation, remembered);
  }

  private settle(generation: number, remembered: RememberedSignIn | undefined): void {
    // A sign-in or sign-out that happened meanwhile already decided the state.
    if (generation !== this.generation || this.is_logged_in !== undefined) return;
    if (!remembered) {
      this.is_logged_in = false;
      return;
    }
    this.is_logged_in = true;
    this.email = remembered.email;
    this.password = remembered.password;
    this.fetchRecord(generation);
  }
}
