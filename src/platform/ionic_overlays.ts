// Ionic's toast and alert, loaded with the first overlay (or ahead of it, when the app is idle).
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { DialogOptions, Overlays } from './overlays_contract';

/** The toast on the screen: a new one takes its place rather than lying over it. */
let shownToast: HTMLIonToastElement | undefined;

export const ionicOverlays: Overlays = {
  async showToast(text) {
    defineToast();
    const toast = await toastController.create({
      message: text,
      duration: 2000,
      position: 'bottom',
      cssClass: 'quillon-toast',
    });
    const before = shownToast;
    shownToast = toast;
    void toast.onDidDismiss().then(() => {
      if (shownToast === toast) shownToast = undefined;
    });
    if (before) void before.dismiss();
    await toast.present();
  },
  async showDialog({ title, message, buttons = [] }: DialogOptions) {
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
