// The status bar, the system back control and leaving the app.
import { App } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/core/components';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface SystemUi {
  /** Light status-bar icons on the given background colour (#rrggbb). */
  setStatusBar(background: string): void;
  /**
   * Calls `handler` for every press of the system back control that no open overlay or menu
   * takes; returns the unsubscribe.
   */
  onBackButton(handler: () => void): () => void;
  exitApp(): void;
}

/**
 * The priority of the app's own back handling in Ionic's back-button dispatch: below the
 * overlays (100) and the menus (99), so that a press closes an open dialog and nothing else.
 */
export const NAVIGATION_BACK_PRIORITY = 10;

let lastStatusBar = '';

const capacitorSystemUi: SystemUi = {
  setStatusBar(background) {
    if (background === lastStatusBar) return;
    lastStatusBar = background;
    if (Capacitor.isNativePlatform()) {
      StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
      if (Capacitor.getPlatform() === 'android') {
        StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
      }
    } else if (typeof document !== 'undefined') {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = background;
    }
  },
  onBackButton(handler) {
    // Ionic turns the document's `backbutton` event into `ionBackButton` and runs only the
    // highest priority registered for it: an open overlay closes, or else this handler runs.
    const onIonBackButton = (event: Event) =>
      (event as BackButtonEvent).detail.register(NAVIGATION_BACK_PRIORITY, () => handler());
    document.addEventListener('ionBackButton', onIonBackButton);
    // Capacitor sends a press to the page as the `backbutton` event only while the App plugin
    // has a listener (without one its web view goes back by itself); this one does nothing else.
    const listener = Capacitor.isNativePlatform()
      ? App.addListener('backButton', () => undefined)
      : undefined;
    return () => {
      document.removeEventListener('ionBackButton', onIonBackButton);
      listener?.then((l) => l.remove()).catch(() => undefined);
    };
  },
  exitApp() {
    if (Capacitor.isNativePlatform()) {
      App.exitApp().catch(() => undefined);
    } else {
      // A browser lets a page leave only as far as its history allows.
      window.close();
      history.back();
    }
  },
};

let current: SystemUi = capacitorSystemUi;

export function getSystemUi(): SystemUi {
  return current;
}

export function setSystemUiForTesting(fake: SystemUi | undefined): void {
  current = fake ?? capacitorSystemUi;
}
