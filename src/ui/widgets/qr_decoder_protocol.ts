// The messages between the QR decoder and its worker.

/** One frame to decode; the frame moves to the worker, which closes it. */
export interface DecodeRequest {
  id: number;
  frame: ImageBitmap | VideoFrame;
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
    };
