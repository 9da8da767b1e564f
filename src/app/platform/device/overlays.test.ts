/*
 * Opens the overlays through their real services, with Ionic's controllers replaced by one fake
 * that records the options each overlay is created with. The tests switch Language between
 * openings and compare the recorded options, so a service that kept the direction or a label from
 * an earlier opening would fail. Capacitor is not replaced, so the message box takes its web path
 * through the alert controller.
 */
import type { EnvironmentInjector } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it } from 'vitest';
import { Language } from '../../providers/language';
import { arabic, english } from '../../providers/texts';
import { ActionSheet } from './action-sheet';
import { ConfirmAlert } from './alert';
import { MessageBox } from './message-box';
import { Toast } from './toast';
import { createTestInjector, settle } from '../../../testing/fakes';

interface Made {
  htmlAttributes?: unknown;
  buttons?: unknown[];
}

/** Ionic's overlay controllers, keeping what each overlay was made with; every overlay is dismissed at once. */
function controllers(made: Made[]) {
  // One object serves as all three controllers, so every overlay lands in the same list in the
  // order it was created.
  const controller = {
    async create(options: Made) {
      made.push(options);
      return {
        present: async () => undefined,
        dismiss: async () => true,
        remove: () => undefined,
        // Resolves at once, since the question and the message box wait for the dismissal before
        // they return.
        onDidDismiss: async () => ({ role: 'cancel' }),
      };
    },
  };
  return [ActionSheetController, AlertController, ToastController].map((provide) => ({
    provide,
    useValue: controller,
  }));
}

/**
 * Each opener takes the injector as an argument, so it uses the services, and the language, of the
 * test that runs it.
 */
const overlays: [string, (injector: EnvironmentInjector) => Promise<unknown>][] = [
  ['the action sheet', (i) => i.get(ActionSheet).show({ buttons: [{ text: 'English', lang: 'en' }] })],
  ['the question', (i) => i.get(ConfirmAlert).ask({ title: 't', message: 'm', yes: 'y', no: 'n' })],
  ['the message box', (i) => i.get(MessageBox).show('m')],
  ['the toast', (i) => i.get(Toast).show('m', { acrossScreens: true })],
];

describe('Overlays are laid out in the active language', () => {
  it.each(overlays)('%s', async (_name, open) => {
    const made: Made[] = [];
    const injector = createTestInjector([
      ...[ActionSheet, ConfirmAlert, MessageBox, Toast].map((real) => ({ provide: real, useClass: real })),
      ...controllers(made),
    ]);
    const language = injector.get(Language);
    await settle();
    // Opened three times from one injector: the switch to Arabic must show in the second overlay,
    // and the return to English in the third.
    await open(injector);
    language.toArabic();
    await open(injector);
    language.toEnglish();
    await open(injector);
    expect(made.map((options) => options.htmlAttributes)).toEqual([
      { dir: 'ltr', lang: 'en' },
      { dir: 'rtl', lang: 'ar' },
      { dir: 'ltr', lang: 'en' },
    ]);
  });

  it("labels the toast's close button and the message box's button in the active language", async () => {
    const made: Made[] = [];
    const injector = createTestInjector([
      { provide: MessageBox, useClass: MessageBox },
      { provide: Toast, useClass: Toast },
      ...controllers(made),
    ]);
    const language = injector.get(Language);
    await settle();
    const labels = async () => {
      // Emptied in place because the fake controllers hold this very array; a new one would stay
      // empty while they went on filling the old.
      made.length = 0;
      await injector.get(Toast).show('m', { acrossScreens: true });
      await injector.get(MessageBox).show('m');
      // The order follows the two awaited calls above: the toast is created first, then the box.
      const [toast, box] = made;
      // The toast's label is an aria-label on its first button, while the box's buttons are plain
      // strings that are themselves the label.
      return [(toast.buttons?.[0] as { htmlAttributes: unknown }).htmlAttributes, box.buttons];
    };
    expect(await labels()).toEqual([{ 'aria-label': english.close }, ['OK']]);
    language.toArabic();
    expect(await labels()).toEqual([{ 'aria-label': arabic.close }, ['حسنًا']]);
  });
});
