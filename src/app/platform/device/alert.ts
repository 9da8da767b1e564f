/*
 * Asks a yes-or-no question in an Ionic alert and turns the way it was dismissed into a boolean.
 * The controller is imported when a question is asked, and the alert takes its direction and
 * language from Direction as it is created.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { Direction } from './direction';

export interface ConfirmOptions {
  title: string;
  message: string;
  yes: string;
  no: string;
}

/** A question with two answers; dismissing it counts as "no". */
@Injectable({ providedIn: 'root' })
export class ConfirmAlert {
  private readonly injector = inject(Injector);
  private readonly direction = inject(Direction);

  async ask(options: ConfirmOptions): Promise<boolean> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: options.title,
      message: options.message,
      buttons: [
        { text: options.no, role: 'cancel' },
        { text: options.yes, role: 'confirm' },
      ],
      htmlAttributes: { ...this.direction.attributes },
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the yes button carries this role, so a tap on the backdrop gives false too.
    return role === 'confirm';
  }
}
