import { AfterViewInit, Directive, DoCheck, ElementRef, inject } from '@angular/core';
import { Language } from '../providers/language';

/** What the directive needs of Ionic's input element. */
interface IonInputElement extends HTMLElement {
  placeholder?: string;
  getInputElement?: () => Promise<HTMLInputElement>;
}

/**
 * Names an Ionic input after its placeholder, and its clear button "Clear <placeholder>", in
 * the active language. Ionic leaves the input unnamed and names its clear button "reset"; as
 * the button sits inside the input's label, a filled field would be announced as "reset" too.
 */
@Directive({ selector: 'ion-input' })
export class FieldNames implements DoCheck, AfterViewInit {
  private readonly element: IonInputElement = inject<ElementRef<IonInputElement>>(ElementRef).nativeElement;
  private readonly language = inject(Language);

  ngAfterViewInit(): void {
    // Ionic draws its inner input and button a moment after Angular has made the element.
    void this.element.getInputElement?.().then(() => this.apply());
  }

  ngDoCheck(): void {
    this.apply();
  }

  private apply(): void {
    const name = fieldName(this.element);
    if (name === '') return;
    setName(this.element.querySelector('input'), name);
    setName(
      this.element.querySelector('button.input-clear-icon'),
      clearName(this.language.words.clearField, name),
    );
  }
}

function fieldName(element: IonInputElement): string {
  return (element.placeholder ?? element.getAttribute('placeholder') ?? '').trim();
}

/** "Clear Email", "مسح الإيميل". */
export function clearName(clear: string, field: string): string {
  return `${clear} ${field.trim()}`;
}

function setName(target: Element | null, name: string): void {
  if (target && target.getAttribute('aria-label') !== name) target.setAttribute('aria-label', name);
}
