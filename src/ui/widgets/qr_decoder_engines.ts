// The decoders a worker reads frames with, in order of preference: the browser's own
// BarcodeDetector where it reads QR codes, then ZXing compiled to WebAssembly. A decoder that
// fails on frame after frame (a BarcodeDetector that is offered but throws on every picture)
// gives way to the next; when none is left, the worker says that no frame can be read.
import type { DecodeReply, DecodeRequest } from './qr_decoder_protocol';

export type Frame = DecodeRequest['frame'];

export interface Engine {
  readonly name: string;
  /** The texts of the QR codes in the frame; the frame stays open. */
  read(frame: Frame): Promise<string[]>;
}

/** Loads one decoder: undefined where the browser does not offer it; throws when it cannot be loaded. */
export type EngineLoader = () => Promise<Engine | undefined>;

/** A decoder that fails on this many frames in a row gives way to the next. */
export const FAILED_FRAMES_BEFORE_NEXT = 5;

/** Older Safari versions offer no canvas in workers: the screen then sends the pixels. */
export class NoWorkerCanvas extends Error {
  override name = 'NoWorkerCanvas';
}

class NoEngineLeft extends Error {
  override name = 'NoEngineLeft';
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class EngineChain {
  /** The loader of the decoder in use, or of the next one to try. */
  private index = 0;
  private engine: Promise<Engine> | undefined;
  /** The decoder in use, once loaded. */
  private loaded: Engine | undefined;
  private failures = 0;
  private lastError = 'no decoder is offered';

  constructor(private readonly loaders: readonly EngineLoader[]) {}

  async decode(frame: Frame, id: number): Promise<DecodeReply> {
    const started = performance.now();
    let engine: Engine;
    try {
      engine = await this.current();
    } catch (error) {
      if (error instanceof NoEngineLeft)
        return { id, error: this.lastError, fatal: true, cause: 'unreadable' };
      return { id, error: errorText(error), fatal: true, cause: 'load' };
    }
    try {
      const codes = await engine.read(frame);
      this.failures = 0;
      return { id, codes, ms: performance.now() - started };
    } catch (error) {
      if (error instanceof NoWorkerCanvas)
        return { id, error: errorText(error), fatal: false, needsPixels: true };
      const text = `${engine.name}: ${errorText(error)}`;
      if (engine === this.loaded && ++this.failures >= FAILED_FRAMES_BEFORE_NEXT) {
        this.lastError = text;
        this.failures = 0;
        this.loaded = undefined;
        this.engine = undefined;
        this.index++;
      }
      return { id, error: text, fatal: false };
    }
  }

  private current(): Promise<Engine> {
    this.engine ??= this.load();
    return this.engine;
  }

  private async load(): Promise<Engine> {
    for (; this.index < this.loaders.length; this.index++) {
      const engine = await this.loaders[this.index]?.();
      if (engine) {
        this.loaded = engine;
        return engine;
      }
    }
    throw new NoEngineLeft();
  }
}
