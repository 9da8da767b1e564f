import { Dir } from '@angular/cdk/bidi';
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { Language } from './core/language';

/**
 * The console's root. Its `dir` gives the CDK's Directionality, which Material's components and
 * overlays follow; the document's own `lang` and `dir` follow too, for the browser and readers.
 */
@Component({
  selector: 'staff-root',
  imports: [RouterOutlet, Dir],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="root" [dir]="language.dir()" [attr.lang]="language.lang()"><router-outlet /></div>`,
  styles: `
    .root {
      min-height: 100vh;
    }
  `,
})
export class StaffApp {
  protected readonly language = inject(Language);
  private readonly document = inject(DOCUMENT);

  constructor() {
    effect(() => {
      const root = this.document.documentElement;
      root.lang = this.language.lang();
      root.dir = this.language.dir();
      this.document.title = this.language.t('consoleTitle');
    });
  }
}
