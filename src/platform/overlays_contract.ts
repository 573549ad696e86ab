// What the app asks of toasts and modal dialogs; platform/overlays.ts serves it, on Ionic's
// overlay controllers (ionic_overlays.ts) or on a test's stand-in.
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
