// The status bar, the system back control and leaving the app.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface SystemUi {
  /** Light status-bar icons on the given background colour (#rrggbb). */
  setStatusBar(background: string): void;
  /** Calls `handler` for every press of the system back control; returns the unsubscribe. */
  onBackButton(handler: () => void): () => void;
  exitApp(): void;
}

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
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const listener = App.addListener('backButton', () => handler());
    return () => {
      listener.then((l) => l.remove()).catch(() => undefined);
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
