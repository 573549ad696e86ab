// Reads the QR codes of camera frames in a Web Worker, so that the screen's thread never waits
// for a decode. The worker, and the decoder inside it, are loaded on the first frame.
import { debugLog } from '../../util/debug_log';
import { MAX_SIDE, type DecodeReply, type DecodeRequest, type FatalCause } from './qr_decoder_protocol';

/**
 * The decoder cannot read any frame: it could not be loaded (its files missing, the worker
 * refused), or every decoder the browser offers failed on frame after frame (`unreadable`).
 */
export class QrDecoderUnavailable extends Error {
  constructor(
    detail: string,
    readonly reason: FatalCause = 'load',
  ) {
    super(detail);
    this.name = 'QrDecoderUnavailable';
  }
}

export interface QrDecoder {
  /**
   * Reads the QR codes in one frame; the frame moves to the decoder, which closes it. Fails
   * with `QrDecoderUnavailable` when the decoder cannot work at all.
   */
  decode(frame: ImageBitmap | VideoFrame): Promise<string[]>;
}

/** A worker left unused this long is ended: the decoder's memory (some 20 MB) goes with it. */
export const IDLE_MS = 60_000;

interface Pending {
  resolve(codes: string[]): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  return new Worker(new URL('./qr_decoder_worker.ts', import.meta.url), {
    type: 'module',
    name: 'qr-decoder',
  });
}

export class WorkerQrDecoder implements QrDecoder {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** The worker cannot read pixels itself: they are read here. */
  private pixelsHere = false;

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  decode(frame: ImageBitmap | VideoFrame): Promise<string[]> {
    this.endWhenIdle();
    let worker: Worker;
    try {
      worker = this.worker ?? this.start();
    } catch (error) {
      frame.close();
      return Promise.reject(new QrDecoderUnavailable(String(error)));
    }
    const id = this.nextId++;
    return new Promise<string[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(worker, id, frame).catch((error: unknown) => {
        this.pending.delete(id);
        reject(new QrDecoderUnavailable(String(error)));
      });
    });
  }

  /** Moves the frame to the worker; a browser that cannot move video frames gets a picture copy. */
  private async post(worker: Worker, id: number, frame: ImageBitmap | VideoFrame): Promise<void> {
    if (this.pixelsHere) {
      let pixels: ImageData;
      try {
        pixels = pixelsOf(frame);
      } finally {
        frame.close();
      }
      worker.postMessage({ id, frame: pixels } satisfies DecodeRequest, [pixels.data.buffer]);
      return;
    }
    try {
      worker.postMessage({ id, frame } satisfies DecodeRequest, [frame]);
      return;
    } catch (error) {
      if (frame instanceof ImageBitmap) {
        frame.close();
        throw error;
      }
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(frame);
    } finally {
      frame.close();
    }
    worker.postMessage({ id, frame: bitmap } satisfies DecodeRequest, [bitmap]);
  }

  private start(): Worker {
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<DecodeReply>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(worker, event.message || 'the worker could not be started');
    };
    this.worker = worker;
    return worker;
  }

  private settle(reply: DecodeReply): void {
    const pending = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if ('codes' in reply) {
      pending?.resolve(reply.codes);
    } else if (reply.fatal) {
      if (this.worker) this.fail(this.worker, reply.error, reply.cause);
      pending?.reject(new QrDecoderUnavailable(reply.error, reply.cause));
    } else {
      if (reply.needsPixels) this.pixelsHere = true;
      else debugLog('qr decode::' + reply.error);
      pending?.resolve([]);
    }
  }

  private endWhenIdle(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.pending.size > 0) return this.endWhenIdle();
      this.worker?.terminate();
      this.worker = undefined;
    }, IDLE_MS);
  }

  /** Ends a worker that cannot decode; the next frame starts a new one. */
  private fail(worker: Worker, detail: string, cause: FatalCause = 'load'): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(new QrDecoderUnavailable(detail, cause));
  }
}

let canvas: HTMLCanvasElement | undefined;

/** A frame's pixels, scaled down to MAX_SIDE, read on this thread. */
function pixelsOf(frame: ImageBitmap | VideoFrame): ImageData {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height, 1));
  canvas ??= document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2d context');
  context.drawImage(frame, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

const workerDecoder = new WorkerQrDecoder();
let current: QrDecoder = workerDecoder;

export function getQrDecoder(): QrDecoder {
  return current;
}

export function setQrDecoderForTesting(fake: QrDecoder | undefined): void {
  current = fake ?? workerDecoder;
}
