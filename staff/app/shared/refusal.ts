import { signal } from '@angular/core';
import { refusalOf } from '../core/staff-api';
import type { Refusal } from '../core/staff-api';

/**
 * A form's refusal by the service: each field's text shows under that field; texts for fields
 * the form does not show are shown together above its button, so no refusal goes unseen.
 */
export class FormRefusal<Field extends string> {
  private readonly texts = signal<Refusal>({});

  constructor(private readonly fields: readonly Field[]) {}

  of(field: Field): string {
    return this.texts()[field] ?? '';
  }

  /** Texts for fields not on the form. */
  readonly others = () =>
    Object.entries(this.texts())
      .filter(([field]) => !(this.fields as readonly string[]).includes(field))
      .map(([, text]) => text);

  /** Takes a failed request's refusal; false when it was none (the interceptor has told the staff). */
  take(failure: unknown): boolean {
    const refusal = refusalOf(failure);
    this.texts.set(refusal);
    return Object.keys(refusal).length > 0;
  }

  /** Refusals the console finds itself, before anything is sent. */
  show(refusal: Refusal): void {
    this.texts.set(refusal);
  }

  clear(): void {
    this.texts.set({});
  }

  /** True while the form's request is out; the form's button is disabled meanwhile. */
  readonly busy = signal(false);

  /**
   * Sends the form's request, one at a time (a second submit meanwhile is dropped). Its refusal
   * replaces the last one; success clears it and runs `then` before the form is free again (so a
   * navigation away cannot be started twice). The request's value, or undefined when it failed
   * or was dropped.
   */
  async send<T>(request: () => Promise<T>, then?: (value: T) => unknown): Promise<{ value: T } | undefined> {
    if (this.busy()) return undefined;
    this.busy.set(true);
    try {
      const value = await request();
      this.clear();
      await then?.(value);
      return { value };
    } catch (failure) {
      this.take(failure);
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }
}
