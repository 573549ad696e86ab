// Toasts and modal dialogs, on Ionic's overlay controllers (loaded on first use).
import type { DialogOptions, Overlays } from './overlays_contract';

export type { DialogOptions, Overlays };

let loading: Promise<Overlays> | undefined;

function loadIonicOverlays(): Promise<Overlays> {
  loading ??= import('./ionic_overlays').then((m) => m.ionicOverlays);
  loading.catch(() => {
    // A failed load (offline before it was ever loaded) is tried again next time.
    loading = undefined;
  });
  return loading;
}

/** Loads Ionic's overlays ahead of their first use. */
export function preloadOverlays(): void {
  loadIonicOverlays().catch(() => undefined);
}

const ionicOverlays: Overlays = {
  async showToast(text) {
    await (await loadIonicOverlays()).showToast(text);
  },
  async showDialog(options) {
    await (await loadIonicOverlays()).showDialog(options);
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
