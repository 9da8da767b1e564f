import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { FormRefusal } from './refusal';

interface Kind {
  /** The field's name (and the refusal's key) unless one is given. */
  name: string;
  type: string;
  autocomplete: string;
  inputmode: string | null;
  /** Not language: typed left to right in both languages. */
  ltr: boolean;
  required: boolean;
}

/** What kinds of field the console asks for, each with what always goes with it. */
const KINDS = {
  text: { name: '', type: 'text', autocomplete: 'off', inputmode: null, ltr: false, required: true },
  email: {
    name: 'email',
    type: 'email',
    autocomplete: 'username',
    inputmode: null,
    ltr: true,
    required: true,
  },
  password: {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    inputmode: null,
    ltr: true,
    required: true,
  },
  'new-password': {
    name: 'password',
    type: 'password',
    autocomplete: 'new-password',
    inputmode: null,
    ltr: true,
    required: true,
  },
  code: {
    name: 'code',
    type: 'text',
    autocomplete: 'one-time-code',
    inputmode: 'numeric',
    ltr: true,
    required: true,
  },
  /** An amount in riyals; left empty, not offered. */
  // Digits read left to right by themselves; the field follows the screen, its unit at the end.
  price: { name: '', type: 'text', autocomplete: 'off', inputmode: 'decimal', ltr: false, required: false },
  /** A text there to be copied and sent (a link): read-only, selected whole when focused. */
  copy: { name: '', type: 'text', autocomplete: 'off', inputmode: null, ltr: true, required: false },
} as const satisfies Record<string, Kind>;

export type FieldKind = keyof typeof KINDS;

/**
 * A Material text field bound to a signal, with the service's refusal of it (from its form's
 * `FormRefusal`, by the field's name) shown under it in place of its hint, so every form of the
 * console answers a refusal the same way.
 */
@Component({
  selector: 'staff-text-field',
  imports: [MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-form-field [class.wide]="kind() === 'copy'">
      <mat-label>{{ label() }}</mat-label>
      <input
        matInput
        [class.ltr]="spec().ltr"
        [attr.lang]="lang()"
        [attr.dir]="lang() === 'ar' ? 'rtl' : lang() === 'en' ? 'ltr' : null"
        [type]="spec().type"
        [name]="fieldName()"
        [attr.autocomplete]="autocomplete() ?? spec().autocomplete"
        [attr.inputmode]="spec().inputmode"
        [required]="spec().required"
        [readonly]="kind() === 'copy'"
        [value]="value()"
        (input)="value.set(typed($event))"
        (focus)="kind() === 'copy' && select($event)"
      />
      @if (suffix()) {
        <span matTextSuffix>{{ suffix() }}</span>
      }
      @if (refusal()) {
        <mat-hint class="refusal">{{ refusal() }}</mat-hint>
      } @else if (hint()) {
        <mat-hint>{{ hint() }}</mat-hint>
      }
    </mat-form-field>
  `,
  styles: `
    :host {
      display: contents;
    }
    .wide {
      width: 100%;
    }
  `,
})
export class TextFieldComponent {
  readonly kind = input<FieldKind>('text');
  readonly label = input.required<string>();
  readonly name = input('');
  readonly value = model('');
  /** The form whose refusal of this field (by its name) shows under it. */
  readonly form = input<FormRefusal<string>>();
  readonly hint = input('');
  readonly suffix = input('');
  readonly autocomplete = input<string>();
  /** The language of what is typed, where it is not the screen's (a name in the other language). */
  readonly lang = input<string | null>(null);

  protected readonly spec = computed<Kind>(() => KINDS[this.kind()]);
  protected readonly fieldName = computed(() => this.name() || this.spec().name);
  protected readonly refusal = computed(() => this.form()?.of(this.fieldName()) ?? '');
  protected typed = (event: Event) => (event.target as HTMLInputElement).value;
  protected select = (event: Event) => (event.target as HTMLInputElement).select();
}
