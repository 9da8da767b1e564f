import { Injectable, inject } from '@angular/core';
import { Observable, Subject, take } from 'rxjs';
import { firstError } from '../models/reply';
import { endpoints, type ServiceReply, type UserRecord } from '../models/wire';
import { SecureStore } from '../platform/device/secure-store';
import { Api } from './api';
import { LocalData } from './local-data';
import { orderDraft, readStored, rememberedSignIn, signOutPending, type RememberedSignIn } from './stored';

const KEY = rememberedSignIn.key;
const SIGN_OUT_PENDING = signOutPending.key;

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
  private readonly signOuts = new Subject<void>();
  /** Each sign-out, as it happens: what was opened for the customer is closed. */
  readonly signedOut: Observable<void> = this.signOuts.asObservable();

  /** Sign-ins sent and not yet settled, of this generation. */
  private pendingSignIns = 0;
  /** Sign-ins the service accepted, ever: a screen compares it before and after a refusal. */
  acceptedSignIns = 0;
  private readonly signInSettled = new Subject<boolean>();

  /**
   * Bumped by every logout. A reply to a request sent before it belongs to the previous
   * customer and must not store credentials or a record for the next one.
   */
  private generation = 0;

  /** Secure store operations in issue order: a logout's delete must not be overtaken by an earlier write. */
  private secureQueue: Promise<void> = Promise.resolve();

  /**
   * A sign-out whose reply never came may have reached the service all the same. The phone then
   * still holds that session's cookie, and the service refuses every sign-in that carries a
   * signed-out session's cookie, so the next sign-in sends the sign-out again first: its reply
   * clears the cookie.
   */
  private signOutUnanswered = false;

  /** Settles once the remembered sign-in has been read at start (`is_logged_in` is then known). */
  readonly restored: Promise<void>;

  constructor() {
    this.queueSecure(() => this.restore());
    this.restored = this.secureQueue;
    void this.local.read(signOutPending).then((pending) => {
      if (pending === true) this.signOutUnanswered = true;
    });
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
    // The customer did not ask for this sign-in: a failure of it is not announced.
    this.login({ email: this.email, password: this.password, remember: true }, true);
    return true;
  }

  /** A sign-in is on its way: a refusal as not signed in may be answered by it. */
  get signingIn(): boolean {
    return this.pendingSignIns > 0;
  }

  /**
   * Runs `askAgain` once the customer is signed in after a request was refused as not signed in:
   * at once when a sign-in was accepted since `acceptedBefore` (the count when it was sent), when
   * the one under way is accepted, or never when none is under way (the customer is signed out).
   */
  afterSignIn(acceptedBefore: number, askAgain: () => void): void {
    if (this.acceptedSignIns > acceptedBefore) {
      askAgain();
    } else if (this.signingIn) {
      const generation = this.generation;
      this.signInSettled.pipe(take(1)).subscribe((accepted) => {
        if (accepted && generation === this.generation) askAgain();
      });
    }
  }

  /** Runs `refused` once the sign-in under way ends without the service accepting it. */
  onSignInRefused(refused: () => void): void {
    const generation = this.generation;
    this.signInSettled.pipe(take(1)).subscribe((accepted) => {
      if (!accepted && generation === this.generation) refused();
    });
  }

  login(form: { email: string; password: string; remember: true }, quiet = false): void {
    const generation = this.generation;
    const { email, password } = form;
    this.pendingSignIns++;
    let accepted = false;
    const onSettled = () => {
      if (generation !== this.generation) return;
      this.pendingSignIns--;
      if (accepted) this.acceptedSignIns++;
      this.signInSettled.next(accepted);
    };
    const onReply = (reply: ServiceReply) => {
      if (generation !== this.generation) return;
      accepted = reply.success === true;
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
    };
    this.api.post(endpoints.login, { email, password, remember: true }, onReply, { quiet, onSettled });
  }

  logout(): void {
    this.generation++;
    this.pendingSignIns = 0;
    // Whatever was sent for this customer and has not answered yet must not act for the next one.
    this.api.signedOut();
    this.queueSecure(() => this.secure.remove(KEY));
    this.signOutUnanswered = true;
    this.local.set(SIGN_OUT_PENDING, true);
    // An unfinished order holds the customer's phones, note and place: it does not outlive the sign-in.
    this.local.remove(orderDraft.key);
    this.api.post(endpoints.logout, {}, () => this.signOutAnswered(), { quiet: true });
    this.is_logged_in = false;
    this.email = '';
    this.password = '';
    this.data = undefined;
    this.signOuts.next();
  }

  /**
   * The sign-in the customer asked for, from the login screen or at the end of a registration.
   * `answered` runs at any readable reply; then either `refused` with the text to show (none when
   * the service gave none), or, once the service accepted it, the sign-in is remembered and
   * `signedIn` runs.
   */
  signIn(
    form: { email: string; password: string; remember: true },
    on: { answered(): void; refused(text: string | undefined): void; signedIn(): void },
  ): void {
    this.beforeSignIn(() =>
      this.api.post(endpoints.login, form, (reply) => {
        on.answered();
        const refusal = firstError(reply, ['email', 'password']);
        if (refusal !== undefined) {
          on.refused(refusal);
        } else if (reply.success !== true) {
          // Anything but an explicit success is a refusal: a reply without `success` must not sign in.
          on.refused(typeof reply.message === 'string' && reply.message !== '' ? reply.message : undefined);
        } else {
          this.login(form);
          on.signedIn();
        }
      }),
    );
  }

  /**
   * Runs `signIn` (it sends a `user/login` the customer asked for) once the latest sign-out has
   * been answered by the service: at once, or after sending that sign-out again.
   */
  beforeSignIn(signIn: () => void): void {
    if (!this.signOutUnanswered) {
      signIn();
      return;
    }
    this.api.post(endpoints.logout, {}, () => this.signOutAnswered(), { quiet: true, onSettled: signIn });
  }

  refresh(): void {
    this.fetchRecord(this.generation);
  }

  private signOutAnswered(): void {
    this.signOutUnanswered = false;
    this.local.remove(SIGN_OUT_PENDING);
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
    this.api.post<UserRecord>(endpoints.isLoggedIn, {}, (reply: ServiceReply<UserRecord>) => {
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
      remembered = readStored(rememberedSignIn.schema, await this.secure.get(KEY));
    } catch {
      // An unreadable store must not keep the start screen waiting: start signed out.
      this.settle(generation, undefined);
      return;
    }
    if (!remembered) {
      // An earlier installation kept the sign-in in the plain store; move it once.
      const legacy = await this.local.read(rememberedSignIn);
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
