// The messages between the QR decoder and its worker.

/** Frames larger than this (on their longer side) are scaled down before the wasm decoder reads them. */
export const MAX_SIDE = 960;

/**
 * One frame to decode; the frame moves to the worker, which closes it. Its pixels (scaled to
 * MAX_SIDE) where the worker has no canvas of its own.
 */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap | VideoFrame | ImageData;
}

export type DecodeReply =
  | {
      id: number;
      /** The texts of the QR codes found in the frame. */
      codes: string[];
      /** How long the decoding took in the worker, in milliseconds. */
      ms: number;
    }
  | {
      id: number;
      error: string;
      /** The decoder could not be loaded: no frame will be decoded by this worker. */
      fatal: boolean;
      /** The worker has no canvas to read a frame's pixels with: send the pixels instead. */
      needsPixels?: boolean;
    };
