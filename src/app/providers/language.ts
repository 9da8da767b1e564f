import { Injectable, inject } from '@angular/core';
import { ActionSheet } from '../platform/device/action-sheet';
import { Direction, type LangAttributes, type LanguageName } from '../platform/device/direction';
import { Api } from './api';
import { endpoints } from '../models/wire';
import { LocalData } from './local-data';
import { defaultLanguage, languageChoice } from './stored';
import { arabic, english, type TextTable } from './texts';

export type { LanguageName };

const KEY = languageChoice.key;

/** The active text table, its choice across restarts, and the service told of each choice. */
@Injectable({ providedIn: 'root' })
export class Language {
  private readonly local = inject(LocalData);
  private readonly api = inject(Api);
  private readonly sheet = inject(ActionSheet);
  private readonly direction = inject(Direction);

  readonly english: TextTable = english;
  readonly arabic: TextTable = arabic;
  words: TextTable = english;
  active: LanguageName = 'english';
  isEnglish = true;
  isArabic = false;

  constructor() {
    this.toActive();
  }

  /** The active language's direction and `lang`, for what opens apart from the screen. */
  get attributes(): LangAttributes {
    return this.direction.attributes;
  }

  toEnglish(): void {
    this.choose('english');
  }

  toArabic(): void {
    this.choose('arabic');
  }

  /** English at once; the stored choice when the store answers (stored and announced again). */
  toActive(): void {
    this.apply('english');
    void this.local.read(languageChoice).then((stored) => {
      if (stored === undefined) this.local.set(KEY, defaultLanguage);
      else this.choose(stored.active);
    });
  }

  /** The language sheet; `afterSwitch` runs after either language entry has switched. */
  openSheet(afterSwitch?: () => void): Promise<void> {
    return this.sheet.show({
      buttons: [
        {
          text: 'عربي',
          lang: 'ar',
          handler: () => {
            this.toArabic();
            afterSwitch?.();
          },
        },
        {
          text: 'English',
          lang: 'en',
          handler: () => {
            this.toEnglish();
            afterSwitch?.();
          },
        },
        { text: this.words.cancel, role: 'cancel' },
      ],
    });
  }

  private choose(name: LanguageName): void {
    this.apply(name);
    this.local.set(KEY, { active: name });
    // The customer asked for the switch, not for this announcement: its failure is not news.
    this.api.post(endpoints[name], {}, undefined, { quiet: true });
  }

  private apply(name: LanguageName): void {
    this.words = name === 'arabic' ? arabic : english;
    this.active = name;
    this.isEnglish = name === 'english';
    this.isArabic = name === 'arabic';
    this.direction.set(name, this.words.close);
    this.api.replyLanguage = this.direction.lang;
  }
}
