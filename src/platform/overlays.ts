// Toasts and modal dialogs, on Ionic's overlay controllers.
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export interface DialogOptions {
  title: string;
  message: string;
  /** Button labels; a dialog without buttons closes only by a tap outside it. */
  buttons?: string[];
}

export interface Overlays {
  showToast(text: string): Promise<void>;
  showDialog(options: DialogOptions): Promise<void>;
}

const ionicOverlays: Overlays = {
  async showToast(text) {
    defineToast();
    const toast = await toastController.create({
      message: text,
      duration: 2000,
      position: 'bottom',
      cssClass: 'quillon-toast',
    });
    await toast.present();
  },
  async showDialog({ title, message, buttons = [] }) {
    defineAlert();
    const alert = await alertController.create({
      header: title,
      message,
      buttons: buttons.map((text) => ({ text, role: 'cancel' })),
      backdropDismiss: true,
    });
    await alert.present();
  },
};

let current: Overlays = ionicOverlays;

export function getOverlays(): Overlays {
  return current;
}

/** Shows a short transient message; failures to show it are not reported. */
export function showToast(text: string): void {
  current.showToast(text).catch(() => undefined);
}

export function showDialog(options: DialogOptions): void {
  current.showDialog(options).catch(() => undefined);
}

export function setOverlaysForTesting(fake: Overlays | undefined): void {
  current = fake ?? ionicOverlays;
}

/** An overlay stand-in that records what would have been shown. */
export class RecordingOverlays implements Overlays {
  readonly toasts: string[] = [];
  readonly dialogs: DialogOptions[] = [];
  async showToast(text: string): Promise<void> {
    this.toasts.push(text);
  }
  async showDialog(options: DialogOptions): Promise<void> {
    this.dialogs.push(options);
  }
}
