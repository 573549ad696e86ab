// The controller that a camera QR view hands to its screen when the view is created.
// Through it the screen pauses and resumes the camera and hears the codes read; once
// disposed, the view reports no more codes.

/** Hears one code read: its text, or undefined for a code without text. */
export type QrCodeListener = (code: string | undefined) => void;

export interface QrController {
  /** Decoding stops; the last picture stays. */
  pauseCamera(): void;
  resumeCamera(): void;
  /** Stops the camera for good; no code is reported after it. */
  dispose(): void;
  /** Calls `listener` for each code read; returns the unsubscribe. */
  listen(listener: QrCodeListener): () => void;
  /**
   * Calls `callback` once, after the decoder's first answer on the camera's picture (with the
   * codes it read reported first): the picture is shown and read. Never after `dispose`.
   */
  onceReading(callback: () => void): void;
}
