// Draws the app's picture assets (splash, logo, placeholder) into public/images.
// Run once with `node scripts/make_images.mjs`; the PNGs are committed.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};
function png(w, h, pixel) {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      const o = y * (w * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const clamp = (v) => Math.max(0, Math.min(1, v));
const over = (dst, [r, g, b], a) =>
  dst.map((d, i) => (i < 3 ? d * (1 - a) + [r, g, b][i] * a : Math.min(255, d + 255 * a * (1 - d / 255))));

// The mark: a ring with a tail (a stylised Q), in the primary blue, with a green dot.
function mark(size, scale = 1) {
  const c = size / 2;
  return (x, y) => {
    let px = [0, 0, 0, 0];
    const dx = (x - c) / scale;
    const dy = (y - c) / scale;
    const d = Math.hypot(dx, dy);
    const ring = clamp(0.5 - (Math.abs(d - 70) - 16));
    px = over(px, [43, 120, 228], ring);
    // tail
    const t = (dx + dy) / Math.SQRT2;
    const n = (dx - dy) / Math.SQRT2;
    const tail = clamp(0.5 - (Math.abs(n) - 13)) * clamp(0.5 - (Math.abs(t - 88) - 28));
    px = over(px, [43, 120, 228], tail);
    const dot = clamp(0.5 - (Math.hypot(dx, dy) - 24));
    px = over(px, [46, 125, 50], dot);
    return px;
  };
}

mkdirSync('public/images', { recursive: true });
writeFileSync('public/images/ic_splash_bg.png', png(240, 240, mark(240)));
writeFileSync('public/images/ic_logo.png', png(300, 300, mark(300, 1.25)));
writeFileSync(
  'public/images/ic_placeholder.png',
  png(200, 200, (x, y) => {
    let px = [224, 224, 224, 255];
    const head = clamp(0.5 - (Math.hypot(x - 100, y - 78) - 36));
    px = over(px, [158, 158, 158], head);
    const body = clamp(0.5 - (Math.hypot((x - 100) / 1.25, y - 190) - 62));
    px = over(px, [158, 158, 158], body);
    return px;
  }),
);
console.log('images written');
