// Helpers for the server's tests: a fresh server on 127.0.0.1 with an in-memory database, endpoint
// URLs, raw HTTP requests (for paths that fetch would normalise) and the push channel's requests.
import { request, type IncomingHttpHeaders } from 'node:http';
import { crc32, inflateSync } from 'node:zlib';
import { startEventServer, type EventServer, type EventServerOptions } from './app';

export const TEST_KEY = '123456';
/** The password of every seeded account on the tests' servers (unit and browser tests alike). */
export const DEMO_PASSWORD = 'quillon';

export type TestServer = EventServer & { url: string };

export function startTestServer(options: EventServerOptions = {}): Promise<TestServer> {
  return startEventServer({
    dbFile: ':memory:',
    demoPassword: DEMO_PASSWORD,
    scryptCost: 1024,
    distDir: '/nonexistent/dist',
    ...options,
  });
}

/** The endpoint URL for an action; parameters are percent-encoded in the given order. */
export function apiUrl(
  base: string,
  action: string,
  params: Record<string, string> = {},
  key = TEST_KEY,
): string {
  const query = Object.entries(params)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('');
  return `${base}/suppliers/json.php?key=${key}&x=${action}${query}`;
}

export async function getJson<T = unknown>(url: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: status ${res.status}`);
  return (await res.json()) as T;
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends a request with the path exactly as given (no normalisation of dots or escapes); `from`
 * is the client's own address (any of 127/8 reaches a server on 127.0.0.1, each a client of its own).
 */
export function rawRequest(
  base: string,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
  { from, signal }: { from?: string; signal?: AbortSignal } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path, method, headers, localAddress: from, signal, agent: from ? false : undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** One answer of the development push channel. */
export interface PushAnswer {
  status: number;
  channel: string;
  events: { id: string; message: { notification: { title: string; body: string } } }[];
  waited: boolean;
  /** Messages that went since the token's last answer (its own bound). */
  dropped?: number;
  /** A 410's reason: nobody holds the token. */
  gone?: string;
}

/** One request of the development push channel: what is kept for the token after `last`, or the next. */
export async function pollPush(
  base: string,
  token: string,
  { last, wait, signal, from }: { last?: string; wait?: number; signal?: AbortSignal; from?: string } = {},
): Promise<PushAnswer> {
  const query = new URLSearchParams({ token });
  if (last !== undefined) query.set('last', last);
  if (wait !== undefined) query.set('wait', String(wait));
  const res = await rawRequest(base, `/dev-push?${query}`, 'GET', {}, { from, signal });
  const none = { status: res.status, channel: '', events: [], waited: false };
  if (res.status === 410) return { ...none, ...(JSON.parse(res.body.toString()) as { gone: string }) };
  if (res.status !== 200) return none;
  return { status: res.status, ...(JSON.parse(res.body.toString()) as Omit<PushAnswer, 'status'>) };
}

export interface DecodedPng {
  width: number;
  height: number;
  /** Bytes a pixel: 3 for RGB, 4 for RGBA, 1 for grey. */
  channels: number;
  pixels: Uint8Array;
}

/**
 * Decodes an 8-bit PNG strictly, independently of the server's encoder: checks the signature and
 * every chunk's CRC (with zlib's own crc32), inflates the image data and undoes each row's filter.
 */
export function decodePng(file: Buffer): DecodedPng {
  if (!file.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('not a PNG signature');
  }
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (crc32(file.subarray(offset + 4, offset + 8 + length)) !== file.readUInt32BE(offset + 8 + length)) {
      throw new Error(`bad CRC in ${type}`);
    }
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('only 8-bit, non-interlaced images');
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[data[9] as number] ?? 0;
      if (!channels) throw new Error(`colour type ${data[9]}`);
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  if (!ended) throw new Error('no IEND chunk');
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length !== (stride + 1) * height) throw new Error('wrong amount of image data');
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] as number;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] as number;
      const a = x >= channels ? (pixels[y * stride + x - channels] as number) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + x] as number) : 0;
      const c = x >= channels && y > 0 ? (pixels[(y - 1) * stride + x - channels] as number) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predictor === undefined) throw new Error(`filter ${filter}`);
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}
