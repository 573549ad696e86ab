// The QR decoder's worker: reads the QR codes of one camera frame at a time, away from the
// screen's thread. It uses the browser's own BarcodeDetector where that reads QR codes, and
// otherwise (or when that fails on every frame) ZXing compiled to WebAssembly, whose .wasm file
// is one of the app's own files.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { EngineChain, NoWorkerCanvas, type Engine, type Frame } from './qr_decoder_engines';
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

const texts = (found: ReadonlyArray<{ rawValue: string }>): string[] => found.map((code) => code.rawValue);

async function nativeEngine(): Promise<Engine | undefined> {
  const Native = scope.BarcodeDetector;
  if (typeof Native !== 'function') return undefined;
  try {
    const formats = await Native.getSupportedFormats();
    if (!formats.includes('qr_code')) return undefined;
    const detector = new Native({ formats: ['qr_code'] });
    return { name: 'BarcodeDetector', read: async (frame) => texts(await detector.detect(frame)) };
  } catch {
    return undefined;
  }
}

async function wasmEngine(): Promise<Engine> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = new URL(wasmUrl, scope.location.href).href;
  // The .wasm is fetched here, so that a file that cannot be had fails with its status rather
  // than with the module's compile errors on the console.
  const response = await fetch(wasm);
  if (!response.ok) throw new Error(`the decoder's file answered ${response.status}`);
  const wasmBinary = await response.arrayBuffer();
  await prepareZXingModule({
    overrides: {
      wasmBinary,
      // By default the module would fetch its .wasm from a CDN.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm : prefix + path),
    },
    fireImmediately: true,
  });
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  return {
    name: 'ZXing',
    read: async (frame) => {
      const image = pixelsOf(frame);
      return image ? texts(await detector.detect(image)) : [];
    },
  };
}

// The wasm decoder reads pixels: one canvas, reused for every frame. Frames larger than
// MAX_SIDE are scaled down first; a badge held up to the camera stays well readable, and the
// decode takes about half the time of a 1280x720 frame.
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: Frame): ImageData | undefined {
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

const chain = new EngineChain([nativeEngine, wasmEngine]);

scope.onmessage = (event) => {
  const { id, frame } = event.data;
  void chain.decode(frame, id).then((reply) => {
    if ('close' in frame) frame.close();
    scope.postMessage(reply);
  });
};
