// @vitest-environment node
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, decodePng, getJson, rawRequest, startTestServer, type TestServer } from './test_support';

/**
 * One server and two logged-in users serve all tests here; `beforeAll` fills these before the
 * first test reads them.
 */
let s: TestServer;
let buyer: string;
let supplier: string;

beforeAll(async () => {
  s = await startTestServer();
  // Type "1" logs in a buyer and "2" a supplier. The ids come back as strings and go unchanged
  // into later query strings and paths.
  const login = (type: string, username: string) =>
    getJson<{ user_id: string }>(
      apiUrl(s.url, 'login', { type, username, password: 'quillon', push_token: 'null' }),
    );
  buyer = (await login('1', 'buyer')).user_id;
  supplier = (await login('2', 'supplier')).user_id;
});
afterAll(() => s.close());

/**
 * Reads the whole body as bytes, so that callers can compare lengths and contents exactly.
 */
async function fetchMedia(url: string): Promise<{ res: Response; body: Buffer }> {
  const res = await fetch(url);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/** Every media URL the endpoint hands out for the demo buyer's and supplier's first event. */
async function mediaUrls(): Promise<Record<string, string>> {
  const { data } = await getJson<{ data: { id: string; image: string; image_offer: string }[] }>(
    apiUrl(s.url, 'events', { type: '1', user_id: buyer }),
  );
  // Relies on the demo data giving the buyer at least one event; with an empty list the next
  // request would throw on `event.id`.
  const event = data[0] as { id: string; image: string; image_offer: string };
  const detail = await getJson<{ image_header: string; buttons: { file?: string }[] }>(
    apiUrl(s.url, 'event_detail', { type: '1', user_id: buyer, event_id: event.id }),
  );
  const [profile] = await getJson<{ image: string; qrcode: string; pdf: string }[]>(
    apiUrl(s.url, 'profile', { type: '2', user_id: supplier }),
  );
  // The keys are the kinds named in the table of the first test. The programme is picked by its
  // .pdf ending, because a button may have another file or none.
  return {
    event: event.image,
    offer: event.image_offer,
    header: detail.image_header,
    programme: detail.buttons.find((b) => b.file?.endsWith('.pdf'))?.file as string,
    photo: profile?.image as string,
    qrcode: profile?.qrcode as string,
    pdf: profile?.pdf as string,
  };
}

describe('media', () => {
  it.each([
    ['event', 'image/png', [600, 300]],
    ['offer', 'image/png', [600, 300]],
    ['header', 'image/png', [600, 160]],
    ['photo', 'image/png', [240, 240]],
    ['qrcode', 'image/png', [240, 240]],
    ['pdf', 'application/pdf', null],
    ['programme', 'application/pdf', null],
  ] as const)(
    'serves the %s URL of the answers with its type and Content-Length',
    async (kind, type, size) => {
      // The URL is taken from the API's answers rather than built here, so a mismatch between the
      // paths handed out and the paths served fails the test.
      const url = (await mediaUrls())[kind] as string;
      expect(url.startsWith(`${s.url}/media/`)).toBe(true);
      const { res, body } = await fetchMedia(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      if (size) {
        const png = decodePng(body); // a strict decoder: checks every CRC and the compressed data
        expect([png.width, png.height]).toEqual(size);
      } else {
        expect(body.subarray(0, 8).toString('latin1')).toBe('%PDF-1.4');
      }
    },
  );

  it('draws the same picture every time', async () => {
    const { photo } = await mediaUrls();
    const first = await fetchMedia(photo as string);
    // A second request to one `MediaLibrary` can be answered from its cache, which would prove
    // nothing about the drawing, so the comparison uses a second server.
    const other = await startTestServer();
    try {
      const again = await fetchMedia((photo as string).replace(s.url, other.url));
      expect(again.body.equals(first.body)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('writes a PDF whose cross-reference table points at every object', async () => {
    const { body } = await fetchMedia((await mediaUrls()).pdf as string);
    // Latin-1 turns each byte into exactly one character, so string positions equal the byte
    // offsets that the PDF records.
    const text = body.toString('latin1');
    // The pattern is tied to the end of the file. Without a match the offset becomes NaN, the
    // slice is empty and the next expectation fails.
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
    expect(text.slice(startxref, startxref + 4)).toBe('xref');
    const table = /xref\n0 (\d+)\n([\s\S]*?)trailer/.exec(text.slice(startxref));
    const entries = (table?.[2] ?? '').split('\n').filter(Boolean);
    expect(entries).toHaveLength(Number(table?.[1]));
    // Entry 0 heads the list of free objects and is skipped, so index i stands for object i + 1.
    entries.slice(1).forEach((entry, i) => {
      // An entry takes 20 bytes with its line end: 10 digits, a space, 5 digits, a space, "n", CR
      // and LF. The split removed the LF, so the CR is still there to be checked.
      expect(entry).toMatch(/^\d{10} 00000 n\r$/);
      const offset = Number(entry.slice(0, 10));
      expect(text.slice(offset, offset + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`);
    });
    // Both this match and the `indexOf` below find the first stream, so the length and the start
    // belong together. The declared length must end right before the line break and "endstream",
    // 10 characters in all.
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
    const streamStart = text.indexOf('stream\n') + 'stream\n'.length;
    expect(text.slice(streamStart + length, streamStart + length + 10)).toBe('\nendstream');
  });

  it('encodes the badge code "type|id" in the QR code', async () => {
    const { body } = await fetchMedia((await mediaUrls()).qrcode as string);
    const png = decodePng(body);
    // The expected code needs the same text and error correction level as `qrCodePicture`; another
    // level would give a different pattern of modules.
    const modules = QRCode.create(`2|${supplier}`, { errorCorrectionLevel: 'M' }).modules;
    const margin = 2;
    // The width covers the modules plus a margin of two on each side. A code of 21 modules in 240
    // pixels gives 240 / 25 = 9.6 pixels per module, so the scale need not be whole.
    const scale = png.width / (modules.size + 2 * margin);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // The half module aims at the middle of the square, away from rounded edges: at scale 9.6,
        // column 0 is sampled at floor(2.5 * 9.6) = 24.
        const x = Math.floor((col + margin + 0.5) * scale);
        const y = Math.floor((row + margin + 0.5) * scale);
        // Pixels lie row by row with `channels` values each; the first value is enough to tell
        // dark from light.
        const dark = (png.pixels[(y * png.width + x) * png.channels] as number) < 128;
        expect(dark, `module ${row},${col}`).toBe(modules.get(row, col) === 1);
      }
    }
  });

  // Two groups share one answer: well-formed paths whose record is absent or does not qualify, and
  // paths that no route pattern accepts. The first group depends on the ids in the demo data.
  it.each([
    ['an unknown event', '/media/events/999.png'],
    ['the offer of an event without one', '/media/offers/3.png'],
    ['the photo of an attendee without one', '/media/photos/3.png'],
    ['a QR code under the wrong type', '/media/qrcodes/2-1.png'],
    ['the PDF of a buyer', '/media/pdf/1.pdf'],
    ['the PDF of a supplier without one', '/media/pdf/43.pdf'],
    ['an unknown kind', '/media/videos/1.mp4'],
    ['an id that is not a number', '/media/photos/..%2f1.png'],
    ['an id with a leading zero', '/media/events/01.png'],
    ['an id with leading zeros', '/media/photos/000001.png'],
    ['a QR code id with a leading zero', '/media/qrcodes/1-01.png'],
    ['a PDF id with a leading zero', '/media/pdf/02.pdf'],
    ['the id 0', '/media/programmes/0.pdf'],
  ])('answers 404 for %s', async (_label, path) => {
    const res = await rawRequest(s.url, path);
    expect(res.status).toBe(404);
  });

  it('answers HEAD with the headers only and refuses POST', async () => {
    // A HEAD answer still announces the size of the full picture, though its body is empty.
    const head = await rawRequest(s.url, '/media/events/1.png', 'HEAD');
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(1000);
    expect(head.body.length).toBe(0);
    expect((await rawRequest(s.url, '/media/events/1.png', 'POST')).status).toBe(405);
  });
});

describe('origin of media URLs', () => {
  it('follows a plain Host header, and ignores one that is not plain', async () => {
    const path = `/suppliers/json.php?key=123456&x=events&type=1&user_id=${buyer}`;
    const viaLan = await rawRequest(s.url, path, 'GET', { Host: '192.168.1.20:8080' });
    expect(viaLan.body.toString()).toContain('"image":"http://192.168.1.20:8080/media/events/');
    // This value has a slash, a quote and angle brackets, so it must not reach the answer; the
    // URLs fall back to the server's own origin.
    const odd = await rawRequest(s.url, path, 'GET', { Host: 'evil.example/"><x' });
    expect(odd.body.toString()).toContain(`"image":"${s.url}/media/events/`);
  });

  it('uses the public URL setting when it is given', async () => {
    const other = await startTestServer({ publicUrl: 'https://events.example.org/some/path' });
    try {
      const [p] = await getJson<{ qrcode: string }[]>(
        apiUrl(other.url, 'profile', { type: '1', user_id: buyer }),
      );
      // Only the origin of the setting is used: its path, /some/path, does not appear in media
      // URLs.
      expect(p?.qrcode).toBe(`https://events.example.org/media/qrcodes/1-${buyer}.png`);
    } finally {
      await other.close();
    }
  });
});
