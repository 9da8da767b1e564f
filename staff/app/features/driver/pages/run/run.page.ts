import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Language } from '../../../../core/language';
import { ScreenTitle } from '../../../../shared/screen-title';

/** A driver's screen in the console: their run is the drivers' view's. */
@Component({
  selector: 'staff-run-page',
  imports: [ScreenTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1 staffScreenTitle>{{ t('runTitle') }}</h1>
    <p>{{ t('runFromDrivers') }}</p>
  `,
  styles: `
    h1:focus {
      outline: none;
    }
  `,
})
export class RunPage {
  private readonly language = inject(Language);
  protected t = this.language.t.bind(this.language);
}
