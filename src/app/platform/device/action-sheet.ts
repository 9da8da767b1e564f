import { Injectable, Injector, NgZone, inject } from '@angular/core';
import { Direction } from './direction';

export interface SheetButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
  /** The language of `text` when it is not the sheet's own (a language's name in that language). */
  lang?: 'en' | 'ar';
}

export interface SheetOptions {
  header?: string;
  buttons: SheetButton[];
}

/** A sheet of choices rising from the bottom; resolves once it is shown. */
@Injectable({ providedIn: 'root' })
export class ActionSheet {
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly direction = inject(Direction);

  async show(options: SheetOptions): Promise<void> {
    // The controller (and the sheet's element) load on first use, off the start-up path.
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({
      header: options.header,
      // The sheet's element calls its handlers outside Angular's zone; what they change must redraw.
      buttons: options.buttons.map(({ text, role, handler, lang }) => ({
        text,
        role,
        handler: handler && (() => this.zone.run(handler)),
        htmlAttributes: lang === undefined ? undefined : { lang },
      })),
      htmlAttributes: { ...this.direction.attributes },
    });
    await sheet.present();
  }
}
