import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/**
 * A Material text field bound to a signal, with the service's refusal of it shown under it (in
 * place of its hint), so a form's fields all answer a refusal the same way.
 */
@Component({
  selector: 'staff-text-field',
  imports: [MatFormFieldModule, MatInputModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-form-field>
      <mat-label>{{ label() }}</mat-label>
      <input
        matInput
        [class.ltr]="ltr()"
        [attr.lang]="lang()"
        [attr.dir]="lang() === 'ar' ? 'rtl' : null"
        [type]="type()"
        [name]="name()"
        [attr.autocomplete]="autocomplete()"
        [attr.inputmode]="inputmode()"
        [required]="required()"
        [readonly]="readonly()"
        [value]="value()"
        (input)="value.set(typed($event))"
        (focus)="selectOnFocus() && select($event)"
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
    .refusal {
      color: var(--staff-danger);
    }
  `,
})
export class TextFieldComponent {
  readonly label = input.required<string>();
  readonly name = input.required<string>();
  readonly value = model('');
  /** The service's text for this field; shown under it while there is one. */
  readonly refusal = input('');
  readonly hint = input('');
  readonly suffix = input('');
  readonly type = input('text');
  readonly autocomplete = input<string | null>(null);
  readonly inputmode = input<string | null>(null);
  readonly required = input(false);
  readonly readonly = input(false);
  /** E-mail, passwords, codes, links: typed left to right in both languages. */
  readonly ltr = input(false);
  /** The language of what is typed, where it is not the screen's (a name in the other language). */
  readonly lang = input<string | null>(null);
  /** A field there to be copied (a link) selects all of itself when focused. */
  readonly selectOnFocus = input(false);

  protected typed = (event: Event) => (event.target as HTMLInputElement).value;
  protected select = (event: Event) => (event.target as HTMLInputElement).select();
}
