// The QR decoder's worker: reads the QR codes of one camera frame at a time, away from the
// screen's thread. It uses the browser's own BarcodeDetector where that reads QR codes, and
// otherwise ZXing compiled to WebAssembly, whose .wasm file is one of the app's own files.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { MAX_SIDE, type DecodeReply, type DecodeRequest } from './qr_decoder_protocol';

interface Detector {
  detect(image: ImageData | ImageBitmap | VideoFrame): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
  location: { href: string };
  BarcodeDetector?: DetectorClass;
}

const scope = self as unknown as WorkerScope;

type Engine = { kind: 'native'; detector: Detector } | { kind: 'wasm'; detector: Detector };

let engine: Promise<Engine> | undefined;

async function nativeEngine(): Promise<Engine | undefined> {
  const Native = scope.BarcodeDetector;
  if (typeof Native !== 'function') return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    if (!formats.includes('qr_code')) return undefined;
    return { kind: 'native', detector: new Native({ formats: ['qr_code'] }) };
  } catch {
    return undefined;
  }
}

async function wasmEngine(): Promise<Engine> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = new URL(wasmUrl, scope.location.href).href;
  // By default the module would fetch its .wasm from a CDN.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  return { kind: 'wasm', detector: new BarcodeDetector({ formats: ['qr_code'] }) };
}

function loadEngine(): Promise<Engine> {
  engine ??= nativeEngine().then((native) => native ?? wasmEngine());
  return engine;
}

// The wasm decoder reads pixels: one canvas, reused for every frame. Frames larger than
// MAX_SIDE are scaled down first; a badge held up to the camera stays well readable, and the
// decode takes about half the time of a 1280x720 frame.
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** Older Safari versions offer no canvas in workers: the screen then sends the pixels. */
class NoWorkerCanvas extends Error {
  override name = 'NoWorkerCanvas';
}

function pixelsOf(frame: ImageBitmap | VideoFrame | ImageData): ImageData | undefined {
  if (frame instanceof ImageData) return frame;
  if (typeof OffscreenCanvas !== 'function') throw new NoWorkerCanvas();
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  if (width === 0 || height === 0) return undefined;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  if (!canvas || canvas.width !== w || canvas.height !== h) {
    canvas = new OffscreenCanvas(w, h);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new NoWorkerCanvas();
  context.drawImage(frame, 0, 0, w, h);
  return context.getImageData(0, 0, w, h);
}

async function decode(frame: DecodeRequest['frame'], id: number): Promise<DecodeReply> {
  const started = performance.now();
  let loaded: Engine;
  try {
    loaded = await loadEngine();
  } catch (error) {
    return { id, error: describe(error), fatal: true };
  }
  try {
    const image = loaded.kind === 'native' ? frame : pixelsOf(frame);
    const found = image ? await loaded.detector.detect(image) : [];
    return { id, codes: found.map((code) => code.rawValue), ms: performance.now() - started };
  } catch (error) {
    return { id, error: describe(error), fatal: false, needsPixels: error instanceof NoWorkerCanvas };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

scope.onmessage = (event) => {
  const { id, frame } = event.data;
  void decode(frame, id).then((reply) => {
    if ('close' in frame) frame.close();
    scope.postMessage(reply);
  });
};
