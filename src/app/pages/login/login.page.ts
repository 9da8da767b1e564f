/*
 * Drives the entry screen, where a title, a login form and a register form take turns as panels of
 * one page. Each switch writes to the visibility entries of the injected Animations, and
 * ButtonsBodies.state there records the current panel, which goBack reads to decide whether a step
 * back stays on this page. Logging in goes through UserActive and replaces the stack with the home
 * page. Registering posts the first three fields and, when none of them is refused, carries them
 * on to RegisterPage.
 */
import { AfterViewInit, ChangeDetectionStrategy, Component, Input, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { FieldNames } from '../../components/field-names.directive';
import {
  arrowBack,
  arrowForward,
  globeOutline,
  lockClosedOutline,
  lockOpenOutline,
  logoFacebook,
  logoInstagram,
  logoTwitter,
  mailOutline,
} from 'ionicons/icons';
import { settings } from '../../../settings';
import { IconComponent } from '../../components/icon.component';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { NextTaskDirective } from '../../components/next-task.directive';
import { LoadingIndicatorComponent } from '../../components/loading-indicator.component';
import { TransitionDirective } from '../../components/transition.directive';
import type { RegisterInput } from '../../models/register-input';
import { endpoints } from '../../models/wire';
import { BrowserWindow } from '../../platform/device/browser';
import { ScreenFocus } from '../../platform/stack/focus';
import { Frames } from '../../platform/stack/frames';
import { SideMenu } from '../../platform/stack/menu';
import { Nav, exposeBack, type ScreenBack } from '../../platform/stack/nav';
import { Toast } from '../../platform/device/toast';
import { Animations, type VisibilityState } from '../../providers/animations';
import { Api } from '../../providers/api';
import { Language } from '../../providers/language';
import { UserActive } from '../../providers/user-active';
import { firstError } from '../../models/reply';

export interface LoginPageParams {
  /** Open straight in the login mode. */
  login?: boolean;
}

type SocialNetwork = keyof typeof settings.social;

/**
 * The satisfies check turns a name missing from settings.social into a compile error, while the
 * wider string type lets includes accept whatever text social() receives.
 */
const socialNetworks: readonly string[] = ['twitter', 'facebook', 'instagram'] satisfies SocialNetwork[];

/**
 * Used in pair with hide: both write the two fields together, so an entry switched through them
 * does not end up hidden with the state 'in'.
 */
function show(entry: VisibilityState): void {
  entry.hide = false;
  entry.state = 'in';
}

function hide(entry: VisibilityState): void {
  entry.hide = true;
  entry.state = 'out';
}

@Component({
  selector: 'app-login-page',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IconComponent,
    IonContent,
    IonInput,
    FieldNames,
    NextTaskDirective,
    ScreenLang,
    DirLang,
    TransitionDirective,
    LoadingIndicatorComponent,
  ],
})
export class LoginPage implements AfterViewInit, OnDestroy, ScreenBack {
  // The operation that signs in is called `login` too, so the parameter lives under another name.
  @Input('login') openInLogin?: boolean;

  readonly language = inject(Language);
  readonly animate = inject(Animations);
  private readonly api = inject(Api);
  private readonly userActive = inject(UserActive);
  private readonly nav = inject(Nav);
  private readonly menu = inject(SideMenu);
  private readonly toaster = inject(Toast);
  private readonly browser = inject(BrowserWindow);
  private readonly focus = inject(ScreenFocus);
  private readonly frames = inject(Frames);

  /**
   * A template reads only members of its class, so the imported icons are held in a field.
   */
  readonly icons = {
    arrowBack,
    arrowForward,
    globeOutline,
    lockClosedOutline,
    lockOpenOutline,
    logoFacebook,
    logoInstagram,
    logoTwitter,
    mailOutline,
  };

  loginInput = { email: '', password: '' };
  registerInput = { email: '', password: '', password_confirm: '' };

  /** Whether this screen is still on the stack: a sign-in within its first second must not lose the home screen its menu. */
  private onStack = true;

  constructor() {
    exposeBack(this);
  }

  ngAfterViewInit(): void {
    if (this.openInLogin === true) {
      setTimeout(() => this.login_animation(), 500);
    }
    setTimeout(() => {
      // The flag is read when the timer fires, not when it is set: a screen left after 600 ms does
      // not touch the menu at 1000 ms.
      if (this.onStack) this.menu.enable(false);
    }, 1000);
  }

  ngOnDestroy(): void {
    this.onStack = false;
  }

  login(): void {
    const v = this.animate.var;
    v.loading.state = 'in';
    const form = {
      email: this.loginInput.email,
      password: this.loginInput.password,
      remember: true as const,
    };
    this.userActive.signIn(form, {
      // Clearing the indicator belongs to this callback alone; the two below deal only with the
      // outcome.
      answered: () => (v.loading.state = 'out'),
      // A refusal can come without a text, and then no toast is shown.
      refused: (text) => text !== undefined && this.toast(text),
      signedIn: () => this.goTo_HomePage(),
    });
  }

  register(): void {
    const v = this.animate.var;
    v.loading.state = 'in';
    // Copied before the request, so typing while the reply is pending does not change what
    // RegisterPage is given. The two passwords are not compared here; both are posted and the
    // reply decides.
    const data: RegisterInput = {
      email: this.registerInput.email,
      password: this.registerInput.password,
      password_confirm: this.registerInput.password_confirm,
    };
    this.api.post(endpoints.create, { ...data }, (reply) => {
      v.loading.state = 'out';
      // Only a refusal found for these three fields stops the step. The reply's success flag is
      // not consulted, so any other outcome moves on to the next page with the same data.
      const refusal = firstError(reply, ['email', 'password', 'password_confirm']);
      if (refusal !== undefined) {
        this.toast(refusal);
      } else {
        this.goTo_RegisterPage(data);
      }
    });
  }

  /**
   * The panels change at once and the buttons follow in two steps: the old ones go at 100 ms and
   * the new ones come at 500 ms. Either form may have been open, so the buttons of both modes are
   * hidden. The loading indicator is cleared too.
   */
  title_animation(): void {
    const v = this.animate.var;
    v.loading.state = 'out';
    hide(v.registerBody);
    hide(v.loginBody);
    show(v.titleBody);
    v.ButtonsBodies.state = 'title';
    setTimeout(() => {
      hide(v.buttonLoginBack);
      hide(v.buttonRegisterBack);
      hide(v.buttonRegisterGo);
      hide(v.buttonLoginGo);
    }, 100);
    setTimeout(() => {
      show(v.buttonRegisterBody);
      show(v.buttonLoginBody);
    }, 500);
    this.focusPanel();
  }

  login_animation(): void {
    const v = this.animate.var;
    hide(v.registerBody);
    show(v.loginBody);
    hide(v.titleBody);
    // Set at once rather than in the timers, so a goBack during the first 500 ms already sees the
    // login mode and returns to the title.
    v.ButtonsBodies.state = 'login';
    setTimeout(() => {
      hide(v.buttonRegisterBody);
      hide(v.buttonRegisterGo);
      hide(v.buttonLoginBody);
    }, 100);
    setTimeout(() => {
      show(v.buttonRegisterBack);
      show(v.buttonLoginGo);
    }, 500);
    this.focusPanel();
  }

  /**
   * Follows the same timing as login_animation with the roles swapped. Coming from the title, the
   * form shows at 0 ms, the title's two buttons go at 100 ms, and buttonRegisterGo and
   * buttonLoginBack appear at 500 ms.
   */
  register_animation(): void {
    const v = this.animate.var;
    show(v.registerBody);
    hide(v.loginBody);
    hide(v.titleBody);
    v.ButtonsBodies.state = 'register';
    setTimeout(() => {
      hide(v.buttonRegisterBody);
      hide(v.buttonLoginBody);
      hide(v.buttonLoginGo);
    }, 100);
    setTimeout(() => {
      show(v.buttonRegisterGo);
      show(v.buttonLoginBack);
    }, 500);
    this.focusPanel();
  }

  /**
   * The button that switched panels leaves with the old panel, and an inert element loses the
   * focus: it goes to the new panel's heading once the panels have been drawn in their new states.
   */
  private focusPanel(): void {
    this.frames.afterNextPaint(() => this.focus.toScreenTitle());
  }

  /** The strip's back arrow, shown in the login and register modes: back to the title. */
  goBack(): boolean {
    // False means that no step back was made inside this screen, since the title is its first
    // panel.
    if (this.animate.var.ButtonsBodies.state === 'title') return false;
    this.title_animation();
    return true;
  }

  social(name: string): void {
    // Names outside the list are ignored, which is what makes the cast on the next line hold.
    if (!socialNetworks.includes(name)) return;
    void this.browser.open(settings.social[name as SocialNetwork]);
  }

  changeLanguage(): void {
    void this.language.openSheet();
  }

  toast(text: string): void {
    void this.toaster.show(text);
  }

  goTo_ForgetPasswordPage(): void {
    void this.nav.push('ForgetPasswordPage', {});
  }

  goTo_RegisterPage(data: RegisterInput): void {
    void this.nav.push('RegisterPage', { data });
  }

  goTo_HomePage(): void {
    // The stack is replaced: this screen is gone even before its view is torn down.
    this.onStack = false;
    void this.nav.setRoot('HomePage', {}, { alternate: { direction: 'forward', duration: 500 } });
  }
}
