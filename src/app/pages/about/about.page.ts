/*
 * Holds the about screen's texts in both languages and picks the block to show. The texts are
 * constants of the module, and the page keeps no copy: its `sections` getter chooses between them
 * from the shared `Language` each time it is read. A language switch therefore needs no call to
 * this page. The constructor only registers the screen's icon.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';
import { DirLang, ScreenLang } from '../../components/lang.directive';
import { MenuFooterComponent } from '../../components/menu-footer/menu-footer.component';
import { Language } from '../../providers/language';

export interface AboutSection {
  /**
   * The page's test compares the headings literally in both languages, so a changed wording has to
   * be changed there too.
   */
  heading: string;
  /**
   * One paragraph without line breaks. The long texts are joined from fragments, and each fragment
   * but the last ends with a space; without it the words on either side of the join run together.
   */
  text: string;
}

// The two blocks are written for their readers, not translated from each other.
export const arabicSections: readonly AboutSection[] = [
  {
    heading: 'عن تارفكس',
    text:
      'انطلقت تارفكس انسجامًا مع رؤية المملكة 2030 وما تدعو إليه من نموّ مستدام يحفظ موارد الوطن للأجيال القادمة، ' +
      'فكانت أول مغسلة في المملكة تجعل صحة الإنسان وسلامة البيئة في صميم عملها. ' +
      'نستبدل المذيبات الكيميائية القاسية بمنظّفات آمنة قابلة للتحلل، ونقتصد في الماء والطاقة في كل دورة غسيل، ' +
      'ونعامل كل قطعة بالعناية التي يستحقها نسيجها. ' +
      'وغايتنا أن نرتقي بجودة غسيل الملابس وكيّها في بلادنا إلى مستوى أفضل المغاسل في العالم، ' +
      'بخدمة يطمئن إليها العميل ويفخر بها الوطن.',
  },
  {
    heading: 'كُن عميلًا مميزا',
    text:
      'مع خدمات تارفكس صارت الملابس النظيفة والمفارش المعطّرة وبيئة العمل المرتّبة في متناول الجميع، ' +
      'نغسلها بعناية ونعيدها إليك في موعدها، ونحن نراعي البيئة في كل خطوة.',
  },
  {
    heading: 'الخيار الأفضل',
    text:
      'تارفكس أفضل لصحتك وأفضل لكوكبنا وأفضل لملابسك: لا انبعاثات تضر بطبقة الأوزون، ' +
      'وملابس أنظف تفوح منها رائحة الانتعاش.',
  },
];

/**
 * Three sections, matched one for one by the headings in the page's test. That test also limits
 * these paragraphs to printable ASCII and the curly apostrophe, with at least 200 characters each.
 */
export const englishSections: readonly AboutSection[] = [
  {
    heading: 'Tarvex Cleaners',
    text:
      "Tarvex Cleaners grew out of Saudi Vision 2030 and its call for growth that lasts: growth that keeps the country's " +
      'air, water and people healthy for the generations to come. We set out to become the first eco-friendly laundry in our ' +
      'market, and we built every part of our work around that promise. Most dry cleaners still rely on ' +
      'perchloroethylene, a chlorinated solvent that is classed as a likely cause of cancer, that can irritate the skin, ' +
      'eyes and lungs of the people who work with it and wear the clothes it has cleaned, and that lingers in soil and ' +
      'groundwater long after it has left the machine. We do without it. Our garments are cleaned with biodegradable ' +
      'detergents and gentle wet-cleaning methods that lift dirt and stains just as well, while using less water and ' +
      'energy in every cycle.',
  },
  {
    heading: 'Get Started',
    text:
      'Welcome to Tarvex. There are two easy ways to let us take care of your household’s laundry. Visit one of our ' +
      'store fronts, where our in-house tailor is ready for alterations and repairs and our team looks after suits, ' +
      'dresses, furs and leathers, everyday casual clothes and baby goods, each with the treatment its fabric needs. ' +
      'Or stay at home and use the Tarvex app, available for both iPhone and Android: choose your items, pick a time and ' +
      'place, and our drivers will collect your clothes and bring them back to your door, fresh, pressed and ready to wear.',
  },
  {
    heading: 'Tarvex Cleaners Cares',
    text:
      'Caring is at the heart of everything we do. We care for our customers and for the clothes they trust us with, ' +
      'treating every garment as if it were our own. We care for our employees, who work in a safe, solvent-free ' +
      'workplace. We care for the communities we serve and for the environment we all share, by saving water and energy ' +
      'and keeping harmful chemicals out of the air. And we care about your time: our service is built around your ' +
      'convenience, and whenever you need help, our staff in the store and our customer service team are glad to assist.',
  },
];

/**
 * Eager checking refreshes the view on each change detection pass that reaches it, whether or not
 * an input changed, so getters read by the template are evaluated again. Nothing in this class
 * announces a language switch by itself.
 */
@Component({
  selector: 'app-about-page',
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonIcon,
    IonContent,
    IonFooter,
    ScreenLang,
    DirLang,
    MenuFooterComponent,
  ],
})
export class AboutPage {
  /** Set by the side menu; the about screen looks the same however it was opened. */
  @Input() showFooter?: boolean;

  /**
   * `inject` works only in an injection context, which is why the tests create the page through
   * `runInInjectionContext`. The instance is shared with whoever switches the language.
   */
  readonly language = inject(Language);

  constructor() {
    // Ionicons looks icons up by name in a registry shared by the whole app, so the icon is
    // registered while the page is constructed, before its template is rendered.
    addIcons({ informationCircle });
  }

  /**
   * Returns one of the two module arrays itself, so repeated reads in one language give the same
   * reference. Whenever `isEnglish` is false, the Arabic block is the result.
   */
  get sections(): readonly AboutSection[] {
    return this.language.isEnglish ? englishSections : arabicSections;
  }
}
