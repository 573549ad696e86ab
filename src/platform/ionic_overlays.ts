// Ionic's toast and alert, loaded with the first overlay (or ahead of it, when the app is idle).
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { DialogOptions, Overlays } from './overlays_contract';

/** The toast on the screen: a new one takes its place rather than lying over it. */
let shownToast: HTMLIonToastElement | undefined;

/** The class of a toast that sits beside a floating button (to its left) instead of over it. */
export const TOAST_BESIDE_FAB_CLASS = 'quillon-toast-beside-fab';

/** Whether a floating button is on the screen: one laid out (a covered page's is not). */
function floatingButtonShown(): boolean {
  for (const fab of document.querySelectorAll('ion-fab')) if (fab.getClientRects().length > 0) return true;
  return false;
}

/**
 * Keeps the toast beside the floating button for as long as it is shown, also when the screen
 * under it changes meanwhile (the login's toast stays while the events list, with its button,
 * comes in); returns the stop. The screens are looked at once per frame at most.
 */
function keepClearOfFloatingButton(toast: HTMLElement): () => void {
  const place = () => toast.classList.toggle(TOAST_BESIDE_FAB_CLASS, floatingButtonShown());
  place();
  let frame = 0;
  const observer = new MutationObserver(() => {
    if (frame === 0) {
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
  return () => {
    observer.disconnect();
    cancelAnimationFrame(frame);
  };
}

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
    const stopKeepingClear = keepClearOfFloatingButton(toast);
    void toast.onDidDismiss().then(() => {
      stopKeepingClear();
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
