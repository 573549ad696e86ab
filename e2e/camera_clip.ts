// Videos for Chromium's fake camera (--use-file-for-fake-video-capture): a .y4m file in
// 4:2:0 is one header line, then per frame a "FRAME" line and the raw Y, U and V planes.
// Chromium plays the file at its frame rate and starts over at the end.
import QRCode from 'qrcode';
import { writeFileSync } from 'node:fs';

/** A stretch of the clip: a QR code holding `text` on a light background, or no code at all. */
export interface ClipScene {
  text?: string;
  frames: number;
}

export interface ClipOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** The QR code's side, quiet zone included, as a share of the picture's shorter side. */
  share?: number;
}

const LIGHT = 235;
const DARK = 20;

/** The Y plane of one frame: the code centred, or an empty scene with a grey band. */
function lumaPlane(text: string | undefined, width: number, height: number, share: number): Uint8Array {
  const plane = new Uint8Array(width * height).fill(LIGHT);
  if (text === undefined) {
    // Something to look at that is not a code.
    plane.fill(120, Math.floor(height * 0.4) * width, Math.floor(height * 0.6) * width);
    return plane;
  }
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cells = modules.size + 2 * quiet;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * share) / cells));
  const left = Math.floor((width - cells * scale) / 2);
  const top = Math.floor((height - cells * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + quiet) * scale;
      const x0 = left + (col + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) plane.fill(DARK, y * width + x0, y * width + x0 + scale);
    }
  }
  return plane;
}

/** The clip's bytes. */
export function clipBytes(scenes: readonly ClipScene[], options: ClipOptions = {}): Buffer {
  const { width = 640, height = 480, fps = 10, share = 0.4 } = options;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const scene of scenes) {
    const frame = Buffer.concat([
      Buffer.from('FRAME\n'),
      Buffer.from(lumaPlane(scene.text, width, height, share)),
      chroma,
    ]);
    for (let i = 0; i < scene.frames; i++) parts.push(frame);
  }
  return Buffer.concat(parts);
}

export function writeClip(file: string, scenes: readonly ClipScene[], options?: ClipOptions): string {
  writeFileSync(file, clipBytes(scenes, options));
  return file;
}
