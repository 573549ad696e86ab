// Whether the app is in the foreground: on the phones the app state of @capacitor/app, in a
// browser the page's visibility.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppActivity {
  isActive(): boolean;
  /** Whether the app's code is stopped in the background (the phones), so nothing can be received there. */
  readonly suspendsInBackground?: boolean;
  /** Calls `listener` whenever the app comes to the foreground or goes to the background. */
  onChange(listener: (active: boolean) => void): () => void;
}

function nativeActivity(): AppActivity {
  let active = true;
  const listeners = new Set<(active: boolean) => void>();
  let subscribed = false;
  const subscribe = () => {
    if (subscribed) return;
    subscribed = true;
    App.addListener('appStateChange', (state) => {
      if (state.isActive === active) return;
      active = state.isActive;
      for (const listener of [...listeners]) listener(active);
    }).catch(() => undefined);
  };
  return {
    suspendsInBackground: true,
    isActive: () => active,
    onChange(listener) {
      subscribe();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const browserActivity: AppActivity = {
  suspendsInBackground: false,
  isActive: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};

const platformActivity: AppActivity = Capacitor.isNativePlatform() ? nativeActivity() : browserActivity;

let current: AppActivity = platformActivity;

export function getAppActivity(): AppActivity {
  return current;
}

export function setAppActivityForTesting(fake: AppActivity | undefined): void {
  current = fake ?? platformActivity;
}
