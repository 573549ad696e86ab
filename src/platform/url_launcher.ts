// Opens an address in the device's browser or viewer. Only web, mail and telephone
// addresses are opened; anything else is logged and dropped.
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../util/debug_log';

export interface UrlLauncher {
  open(url: string): Promise<void>;
}

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address as a URL when it may be opened, otherwise undefined. */
export function openableUrl(text: string | undefined | null): URL | undefined {
  if (!text) return undefined;
  try {
    const url = new URL(text.trim());
    return ALLOWED.has(url.protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

const capacitorLauncher: UrlLauncher = {
  async open(url) {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      await Browser.open({ url: parsed.href });
    } else if (Capacitor.isNativePlatform()) {
      window.location.href = parsed.href;
    } else {
      window.open(parsed.href, '_blank', 'noopener');
    }
  },
};

let current: UrlLauncher = capacitorLauncher;

export function launchUrl(text: string | undefined | null): void {
  const url = openableUrl(text);
  if (!url) {
    debugLog('Could not launch ' + String(text));
    return;
  }
  current
    .open(url.href)
    .catch((error: unknown) => debugLog('Could not launch ' + url.href + ': ' + String(error)));
}

export function setUrlLauncherForTesting(fake: UrlLauncher | undefined): void {
  current = fake ?? capacitorLauncher;
}
