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

/**
 * Why a worker can decode no frame at all: its decoder could not be loaded, or every decoder
 * the browser offers failed on frame after frame.
 */
export type FatalCause = 'load' | 'unreadable';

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
      /** This frame could not be read; the next may be. */
      fatal: false;
      /** The worker has no canvas to read a frame's pixels with: send the pixels instead. */
      needsPixels?: boolean;
    }
  | {
      id: number;
      error: string;
      /** No frame will be decoded by this worker. */
      fatal: true;
      cause: FatalCause;
    };
