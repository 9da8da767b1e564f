import { AfterViewInit, ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { CodePreload } from '../../platform/device/code-preload';
import { Fonts } from '../../platform/device/fonts';
import { Frames } from '../../platform/stack/frames';
import { Nav } from '../../platform/stack/nav';
import { SideMenu } from '../../platform/stack/menu';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { pageLoaders } from '../registry';

/** How often the start screen looks whether the sign-in state is known. */
export const POLL_MS = 1000;

/** The accent-coloured screen shown while the remembered sign-in is being read. */
@Component({
  selector: 'app-start-page',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '',
  styles: `
    :host {
      background: var(--tx-accent);
    }
  `,
})
export class StartPage implements OnInit, AfterViewInit {
  private readonly user = inject(UserActive);
  private readonly nav = inject(Nav);
  private readonly menu = inject(SideMenu);
  private readonly frames = inject(Frames);
  private readonly fonts = inject(Fonts);
  private readonly language = inject(Language);
  private readonly code = inject(CodePreload);
  private poll?: ReturnType<typeof setInterval>;

  ngOnInit(): void {
    this.menu.enable(false);
  }

  ngAfterViewInit(): void {
    this.poll = setInterval(() => this.tick(), POLL_MS);
  }

  ionViewDidEnter(): void {
    // The next screen's code loads while the poll waits, so that it shows at the tick that
    // finds the sign-in state known; it is asked for only once this screen has been drawn, so
    // that it does not hold up that first paint, and only for the screen the state will show:
    // on a phone's network the other one's would share the link with it.
    this.frames.afterNextPaint(() => {
      void this.user.restored.then(() => {
        const next = this.user.is_logged_in === true ? 'HomePage' : 'LoginPage';
        this.code.screen(next);
        pageLoaders[next]().catch(() => undefined);
      });
      // So are the faces of its texts, in the language of the moment.
      this.fonts.load(this.language.active, Object.values(this.language.words));
    });
  }

  private tick(): void {
    if (this.user.is_logged_in === undefined) return;
    clearInterval(this.poll);
    if (this.user.is_Logged_in()) {
      void this.nav.setRoot('HomePage', {}, { animated: false });
    } else {
      void this.nav.setRoot('LoginPage', {}, { animated: false });
    }
  }
}
