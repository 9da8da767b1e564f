import { Directive, OnDestroy, OnInit, TemplateRef, ViewContainerRef, inject } from '@angular/core';

/**
 * Makes its element in a task of its own, just after the one that asked for it. A form's
 * fields marked with it are made one per task: made together, on a slow phone, they hold the
 * page's thread long enough for a tap to wait on them.
 */
@Directive({ selector: '[nextTask]' })
export class NextTaskDirective implements OnInit, OnDestroy {
  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private timer?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    this.timer = setTimeout(() => this.container.createEmbeddedView(this.template));
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
