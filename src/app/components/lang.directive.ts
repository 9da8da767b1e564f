import { Directive, DoCheck, ElementRef, inject } from '@angular/core';
import { Language } from '../providers/language';

/** Marks a screen's part as English or Arabic, so fonts and Ionic's own RTL rules follow. */
@Directive({ selector: '[screenLang]' })
export class ScreenLang implements DoCheck {
  private readonly element: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly language = inject(Language);

  ngDoCheck(): void {
    const lang = this.language.attributes.lang;
    if (this.element.getAttribute('lang') !== lang) this.element.setAttribute('lang', lang);
  }
}

/** A part laid out in the active language's direction; the page itself stays left to right. */
@Directive({ selector: '[dirLang]' })
export class DirLang implements DoCheck {
  private readonly element: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly language = inject(Language);

  ngDoCheck(): void {
    const dir = this.language.attributes.dir;
    if (this.element.getAttribute('dir') !== dir) this.element.setAttribute('dir', dir);
  }
}
