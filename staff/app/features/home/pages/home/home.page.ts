/*
 * Greets the staff member by first name under a translated title, with one more line of translated
 * text. The name is computed from the session's member, so the heading follows a change of member
 * and drops the comma together with a missing name.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Language } from '../../../../core/language';
import { Session } from '../../../../core/session';
import { ScreenTitle } from '../../../../shared/screen-title';

/** The counter's and the manager's first screen, until the board of orders takes its place. */
@Component({
  selector: 'staff-home-page',
  imports: [ScreenTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1 staffScreenTitle>{{ t('homeTitle') }}{{ name() ? ', ' + name() : '' }}</h1>
    <p>{{ t('homeBoardNext') }}</p>
  `,
  styles: `
    h1:focus {
      outline: none;
    }
  `,
})
export class HomePage {
  private readonly language = inject(Language);
  private readonly session = inject(Session);
  protected readonly name = computed(() => this.session.member()?.first_name ?? '');
  protected t = this.language.t.bind(this.language);
}
