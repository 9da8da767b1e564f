import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatSelectModule } from '@angular/material/select';
import type { FormRefusal } from './refusal';

/** A choice offered by a select field: the value sent, the text shown. */
export interface Choice<Value> {
  value: Value;
  text: string;
}

/** A Material select bound to a signal, with the service's refusal of it (by its name) shown under it. */
@Component({
  selector: 'staff-select-field',
  imports: [MatFormFieldModule, MatSelectModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <mat-form-field>
      <mat-label>{{ label() }}</mat-label>
      <mat-select [required]="required()" [value]="value()" (valueChange)="value.set($event)">
        @for (option of options(); track option.value) {
          <mat-option [value]="option.value">{{ option.text }}</mat-option>
        }
      </mat-select>
      @if (refusal()) {
        <mat-hint class="refusal">{{ refusal() }}</mat-hint>
      }
    </mat-form-field>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class SelectFieldComponent<Value> {
  readonly label = input.required<string>();
  readonly options = input.required<readonly Choice<Value>[]>();
  readonly value = model.required<Value>();
  readonly name = input.required<string>();
  readonly form = input<FormRefusal<string>>();
  readonly required = input(false);
  protected readonly refusal = computed(() => this.form()?.of(this.name()) ?? '');
}
