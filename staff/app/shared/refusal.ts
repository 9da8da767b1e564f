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

  clear(): void {
    this.texts.set({});
  }
}
