import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** A screen's title: a screen change moves the focus to it, so readers announce the new screen. */
@Directive({
  selector: 'h1[staffScreenTitle]',
  host: { tabindex: '-1', 'data-screen-title': '' },
})
export class ScreenTitle {
  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef);
    afterNextRender(() => element.nativeElement.focus());
  }
}
