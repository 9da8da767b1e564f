import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { Nav } from '../../platform/stack/nav';
import { Language } from '../../providers/language';

/** The confirmation after a registration; the root of the stack, so its only way on is the home screen. */
@Component({
  selector: 'app-done-register-page',
  templateUrl: './done-register.page.html',
  styleUrl: './done-register.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonButton, ScreenLang, DirLang],
})
export class DoneRegisterPage {
  readonly language = inject(Language);
  private readonly nav = inject(Nav);

  goTo_HomePage(): void {
    void this.nav.setRoot('HomePage', {}, { alternate: { direction: 'back', duration: 500 } });
  }
}
