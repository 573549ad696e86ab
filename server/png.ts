// A tiny PNG encoder and a few drawing primitives for the generated demo pictures.
import { deflateSync } from 'node:zlib';

/**
 * Holds, for each byte value, the result of eight bit steps with the reflected CRC-32 polynomial,
 * so that crc32 can take a whole byte per step instead of a bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG's CRC requires; empty
 * input therefore gives 0. The final shift makes the signed result of the XOR unsigned, without
 * which writeUInt32BE would throw on half of the values.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++)
    c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: data length, four-letter type, data, CRC. The 12 extra bytes are the
 * three 4-byte fields around the data, so the empty IEND chunk is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  // The CRC covers type and data but not the length field, so both must be in place before it is
  // computed.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGB pixels (row by row, 3 bytes a pixel) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // In `raw` each row has one more byte than its pixels, for the filter type: a width of 2 gives a
  // stride of 6 and 7 bytes a row.
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1; // "Sub" filter: gradients compress far better than unfiltered rows
    for (let x = 0; x < stride; x++) {
      const value = rgb[y * stride + x] as number;
      // The neighbour is the same colour component one pixel back, hence 3 bytes. It is read from
      // the unfiltered input, and counts as 0 for the first pixel of a row.
      const left = x >= 3 ? (rgb[y * stride + x - 3] as number) : 0;
      // Differences wrap modulo 256: a 10 to the right of a 20 is stored as 246, and the decoder
      // gets (20 + 246) mod 256 = 10 back.
      raw[row + 1 + x] = (value - left) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  // The three zeros are the compression method (deflate), the filter method (a filter type per
  // row) and no interlacing.
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type Rgb = [number, number, number];

/**
 * Takes the hue in degrees, saturation and lightness from 0 to 1. For hsl(120, 1, 0.5), hue is 2,
 * c is 1, x and m are 0, so the third case applies and gives [0, 255, 0].
 */
export function hsl(h: number, s: number, l: number): Rgb {
  // The second modulo brings negative angles into range: -30 becomes 330, so hue is 5.5.
  const hue = (((h % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    hue < 1
      ? [c, x, 0]
      : hue < 2
        ? [x, c, 0]
        : hue < 3
          ? [0, c, x]
          : hue < 4
            ? [0, x, c]
            : hue < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

// 5 by 7 capitals, digits and a little punctuation; each row is five bits, leftmost first.
const GLYPHS: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  '0': '01110 10001 10011 10101 11001 10001 01110',
  '1': '00100 01100 00100 00100 00100 00100 01110',
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11111 00010 00100 00010 00001 10001 01110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  ' ': '00000 00000 00000 00000 00000 00000 00000',
  '-': '00000 00000 00000 11111 00000 00000 00000',
  '&': '01100 10010 10100 01000 10101 10010 01101',
  '.': '00000 00000 00000 00000 00000 01100 01100',
  '%': '11001 11010 00010 00100 01000 01011 10011',
  '!': '00100 00100 00100 00100 00100 00000 00100',
};

/**
 * Letters such as Ø, Ł and Æ have no canonical decomposition: normalising leaves them whole, and
 * the glyph filter would then drop them.
 */
const FOLDED: Record<string, string> = {
  Ø: 'O',
  Ł: 'L',
  Đ: 'D',
  Æ: 'AE',
  Œ: 'OE',
  ẞ: 'SS',
  ß: 'SS',
  İ: 'I',
  ı: 'I',
};

/** The text in the font's letters: capitals without accents; characters the font lacks are dropped. */
export function foldForFont(text: string): string {
  // Small letters find their entry through their capital: ø is looked up as Ø and becomes O.
  const upper = [...text].map((c) => FOLDED[c] ?? FOLDED[c.toUpperCase()] ?? c).join('');
  // Decomposing must come before the removal of the combining marks, since é only then becomes e
  // plus an accent. "Łódź, café" ends as "LODZ CAFE", the comma being dropped.
  return upper
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .split('')
    .filter((c) => c in GLYPHS)
    .join('');
}

/**
 * Pixels start black and are changed in place, in the layout encodePng reads. Later shapes lie
 * over earlier ones, and a gradient overwrites everything, so it has to be drawn first.
 */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Clips here, so that shapes may overhang the canvas; otherwise x = -1 would colour the end of
   * the row above. Coordinates must be whole, as they form an array index. Alpha 0.25 of 200 over
   * 100 gives 125.
   */
  private blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const p = this.pixels;
    p[i] = Math.round((p[i] as number) * (1 - alpha) + r * alpha);
    p[i + 1] = Math.round((p[i + 1] as number) * (1 - alpha) + g * alpha);
    p[i + 2] = Math.round((p[i + 2] as number) * (1 - alpha) + b * alpha);
  }

  /** Fills the canvas with a diagonal gradient between two colours. */
  gradient(from: Rgb, to: Rgb): void {
    // The span is the largest x + y, so the bottom right corner gets exactly `to`. On a 1 by 1
    // canvas it would be 0, and 0 / 0 is NaN; the 1 prevents that.
    const span = this.width + this.height - 2 || 1;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const t = (x + y) / span;
        const i = (y * this.width + x) * 3;
        this.pixels[i] = Math.round(from[0] + (to[0] - from[0]) * t);
        this.pixels[i + 1] = Math.round(from[1] + (to[1] - from[1]) * t);
        this.pixels[i + 2] = Math.round(from[2] + (to[2] - from[2]) * t);
      }
    }
  }

  /**
   * Scans the bounding square and keeps pixels whose squared distance is within the squared
   * radius. The centre may be fractional, because the scanned coordinates are whole; the edge is
   * not smoothed.
   */
  circle(cx: number, cy: number, radius: number, colour: Rgb, alpha = 1): void {
    const r2 = radius * radius;
    for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
      for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
        const d = (x - cx) * (x - cx) + (y - cy) * (y - cy);
        if (d <= r2) this.blend(x, y, colour, alpha);
      }
    }
  }

  /**
   * The right and bottom ends are exclusive, so neighbouring cells of a glyph don't overlap and a
   * translucent text gets an even tone.
   */
  rect(x0: number, y0: number, w: number, h: number, colour: Rgb, alpha = 1): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.blend(x, y, colour, alpha);
  }

  /** Width in pixels of a folded text drawn at a scale. */
  static textWidth(folded: string, scale: number): number {
    // A character takes five columns and a gap, and the last gap is left off: two letters at scale
    // 3 are 36 - 3 = 33 pixels wide.
    return folded.length === 0 ? 0 : folded.length * 6 * scale - scale;
  }

  /** Draws a text (already folded with `foldForFont`) with its top-left corner at x, y. */
  text(folded: string, x: number, y: number, scale: number, colour: Rgb, alpha = 1): void {
    let left = x;
    for (const c of folded) {
      // A character without a glyph is drawn as a space, so it still takes its width.
      const rows = (GLYPHS[c] ?? (GLYPHS[' '] as string)).split(' ');
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits[col] === '1') this.rect(left + col * scale, y + row * scale, scale, scale, colour, alpha);
        }
      });
      left += 6 * scale;
    }
  }

  /** Draws a text centred on a point, at the largest scale up to maxScale that fits maxWidth. */
  centredText(
    text: string,
    cx: number,
    cy: number,
    maxWidth: number,
    maxScale: number,
    colour: Rgb,
    alpha = 1,
  ): void {
    const folded = foldForFont(text);
    let scale = maxScale;
    // Ten letters at scale 4 are 236 pixels wide; for a maxWidth of 200 the scale falls to 3,
    // which gives 177. It stops at 1, so a very long text can still exceed maxWidth.
    while (scale > 1 && Canvas.textWidth(folded, scale) > maxWidth) scale--;
    const w = Canvas.textWidth(folded, scale);
    // Rounding keeps the corner on whole pixels, which blend needs. A glyph is 7 rows high.
    this.text(folded, Math.round(cx - w / 2), Math.round(cy - (7 * scale) / 2), scale, colour, alpha);
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}
