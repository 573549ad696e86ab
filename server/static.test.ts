// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../vite.config';
import { APP_CSP } from './http_util';
import { rawRequest, startTestServer, type TestServer } from './test_support';

let s: TestServer;
let dir: string;
// The built page's kinds of addresses: relative ones as Vite writes them, and ones that must stay.
const INDEX =
  '<!doctype html><title>Quillon</title><link rel="icon" href="images/ic_logo.png" />' +
  '<link rel="manifest" href="./manifest.webmanifest"><script type="module" src="./assets/index-abc123.js"></script>' +
  '<link rel="stylesheet" href=\'./assets/index-abc123.css\'><a href="https://www.quillon.example/">site</a>' +
  '<a href="#top">top</a><img src="data:image/png;base64,AA" alt="">';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'images'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app");');
  writeFileSync(join(dist, 'assets', 'index-abc123.css'), 'body{}');
  writeFileSync(
    join(dist, 'assets', 'zxing_reader-def456.wasm'),
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  );
  writeFileSync(join(dist, 'images', 'ic_logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Quillon"}');
  writeFileSync(join(dist, '.env'), 'SECRET=dot-file');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET=outside');
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'assets', 'link.txt'));
  s = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('compresses scripts for a client that takes gzip, and only then', async () => {
    const gz = await rawRequest(s.url, '/assets/index-abc123.js', 'GET', {
      'accept-encoding': 'br, gzip;q=0.8',
    });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(Number(gz.headers['content-length'])).toBe(gz.body.length);
    expect(gunzipSync(gz.body).toString()).toBe('console.log("app");');
    const refused = await rawRequest(s.url, '/assets/index-abc123.js', 'GET', {
      'accept-encoding': 'gzip;q=0',
    });
    expect(refused.headers['content-encoding']).toBeUndefined();
    const png = await rawRequest(s.url, '/images/ic_logo.png', 'GET', { 'accept-encoding': 'gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
  });

  it('serves index.html at / with the app policy and no caching', async () => {
    const res = await rawRequest(s.url, '/');
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(INDEX);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toBe(APP_CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-def456.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/images/ic_logo.png', 'image/png', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with caching "%s"', async (path, type, cache) => {
    const res = await rawRequest(s.url, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.headers['content-security-policy']).toBeTruthy();
  });

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    const first = await rawRequest(s.url, '/');
    const again = await rawRequest(s.url, '/', 'GET', { 'If-None-Match': first.headers.etag as string });
    expect(again.status).toBe(304);
    const head = await rawRequest(s.url, '/', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(INDEX.length));
    expect(head.body.length).toBe(0);
  });

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/link.txt',
    '/.env',
    '/assets/%00index-abc123.js',
    '//etc/passwd',
  ])('refuses %s without revealing anything outside', async (path) => {
    const res = await rawRequest(s.url, path);
    expect([400, 404]).toContain(res.status);
    expect(res.body.toString()).not.toContain('SECRET');
  });

  it.each([
    '/assets/missing.js',
    '/assets/',
    '/assets',
    '/missing.js',
    '/images/none.png',
    '/eventlist/photo.jpg',
    '/suppliers/other.php',
    '/suppliers/json',
    '/media/nothing',
    '/.well-known/security',
  ])('answers 404 for the missing file %s, not the page', async (path) => {
    const res = await rawRequest(s.url, path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('<title>Quillon');
  });

  it.each(['/eventlist', '/profile', '/buyer_supplier_detail', '/images', '/eventlist?from=share'])(
    'answers the link %s with the page itself',
    async (target) => {
      const res = await rawRequest(s.url, target);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toBe(INDEX);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toBe(APP_CSP);
    },
  );

  it.each(['/a/b', '/event_detail/12/', '/x/y/z', '/profile%2Fme/more'])(
    'answers the deeper link %s with a page whose every address names the same file as at /',
    async (target) => {
      const res = await rawRequest(s.url, target, 'GET', { 'accept-encoding': 'gzip' });
      expect(res.status).toBe(200);
      const page = gunzipSync(res.body).toString();
      const addresses = [...page.matchAll(/\s(?:src|href)=["']([^"']*)["']/g)].map((m) => m[1]!);
      const atRoot = [...INDEX.matchAll(/\s(?:src|href)=["']([^"']*)["']/g)].map((m) => m[1]!);
      expect(addresses).toHaveLength(atRoot.length);
      // Resolved as the browser resolves them, from the link's address and from "/"; the
      // fragment stays a fragment.
      const from = new URL(target, s.url);
      expect(addresses.map((a) => new URL(a, from).href)).toEqual(
        atRoot.map((a) => new URL(a, a.startsWith('#') ? from : new URL('/', s.url)).href),
      );
      for (const address of addresses.filter((a) => !/^(?:[a-z]+:|#)/.test(a))) {
        const file = await rawRequest(s.url, new URL(address, from).pathname);
        expect(file.status, address).toBe(200);
      }
      // A variant of its own: it revalidates against its own tag, not the page's at "/".
      const again = await rawRequest(s.url, target, 'GET', {
        'accept-encoding': 'gzip',
        'If-None-Match': res.headers.etag as string,
      });
      expect(again.status).toBe(304);
      expect(res.headers.etag).not.toBe(
        (await rawRequest(s.url, '/', 'GET', { 'accept-encoding': 'gzip' })).headers.etag,
      );
    },
  );

  it('refuses a broken escape and other methods', async () => {
    expect((await rawRequest(s.url, '/assets/%zz.js')).status).toBe(400);
    const post = await rawRequest(s.url, '/', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('puts a policy on the endpoint answers too', async () => {
    const res = await rawRequest(s.url, '/suppliers/json.php?key=123456&x=events&type=1&user_id=1');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('without a build', () => {
  it('says at / that the app must be built', async () => {
    const bare = await startTestServer({ distDir: join(tmpdir(), 'quillon-no-such-dist') });
    try {
      const res = await rawRequest(bare.url, '/');
      expect(res.status).toBe(503);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.body.toString()).toMatch(/build/);
      expect((await rawRequest(bare.url, '/assets/index.js')).status).toBe(404);
      expect((await rawRequest(bare.url, '/eventlist')).status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

// What a page of the app at PAGE may load and do under a policy, as a browser decides it: the
// directive that governs a kind of load (a fetch directive falls back to default-src), and
// whether one of its sources matches.
const PAGE = 'http://127.0.0.1:8080/';
const FALLBACKS: Readonly<Record<string, readonly string[]>> = {
  'script-src': ['script-src', 'default-src'],
  'style-src': ['style-src', 'default-src'],
  'img-src': ['img-src', 'default-src'],
  'font-src': ['font-src', 'default-src'],
  'connect-src': ['connect-src', 'default-src'],
  'media-src': ['media-src', 'default-src'],
  'manifest-src': ['manifest-src', 'default-src'],
  'object-src': ['object-src', 'default-src'],
  'worker-src': ['worker-src', 'child-src', 'script-src', 'default-src'],
  'frame-src': ['frame-src', 'child-src', 'default-src'],
  'base-uri': ['base-uri'],
  'form-action': ['form-action'],
  'frame-ancestors': ['frame-ancestors'],
};

function directives(policy: string): Map<string, string[]> {
  const parts = policy.split(';').map((part) => part.trim().split(/\s+/));
  return new Map(parts.filter(([name]) => name).map(([name, ...sources]) => [name!.toLowerCase(), sources]));
}

/** Whether `policy` lets the page load `what` (a URL) or do `what` (a keyword such as 'unsafe-eval'). */
function allows(policy: string, kind: string, what: string): boolean {
  const all = directives(policy);
  const governing = FALLBACKS[kind]!.find((name) => all.has(name));
  if (!governing) return true;
  return all.get(governing)!.some((source) => {
    if (what.startsWith("'")) return source === what;
    const url = new URL(what);
    if (source === "'self'") return url.origin === new URL(PAGE).origin;
    if (source === '*') return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol);
    if (source.startsWith("'")) return false;
    if (/^[a-z][a-z0-9+.-]*:$/.test(source)) return url.protocol === source;
    return new URL(source).origin === url.origin;
  });
}

describe("the app's policy", () => {
  it.each([
    ['script-src', `${PAGE}assets/index-abc123.js`, true],
    ['script-src', 'https://cdn.example/library.js', false],
    ['script-src', "'unsafe-inline'", false],
    ['script-src', "'unsafe-eval'", false],
    // The QR decoder's WebAssembly.
    ['script-src', "'wasm-unsafe-eval'", true],
    // Ionic's inline styles.
    ['style-src', "'unsafe-inline'", true],
    ['style-src', 'https://cdn.example/theme.css', false],
    ['font-src', `${PAGE}assets/font.woff2`, true],
    ['font-src', 'https://fonts.example/font.woff2', false],
    // The server's pictures, wherever they are, and the pictures the app makes.
    ['img-src', 'http://photos.example/57.png', true],
    ['img-src', 'data:image/png;base64,AA', true],
    ['img-src', `blob:${PAGE}1`, true],
    ['connect-src', `${PAGE}suppliers/json.php`, true],
    ['connect-src', 'https://events.example/suppliers/json.php', true],
    ['connect-src', 'http://events.example/suppliers/json.php', false],
    // The camera's picture.
    ['media-src', 'mediastream:camera', true],
    ['media-src', `blob:${PAGE}1`, true],
    ['media-src', 'https://video.example/clip.mp4', false],
    ['worker-src', `${PAGE}sw.js`, true],
    ['worker-src', `blob:${PAGE}1`, true],
    ['worker-src', 'https://cdn.example/worker.js', false],
    ['manifest-src', `${PAGE}manifest.webmanifest`, true],
    ['object-src', `${PAGE}media/documents/57.pdf`, false],
    ['frame-src', `${PAGE}`, false],
    ['frame-src', 'https://booth.example/', false],
    ['base-uri', PAGE, false],
    ['form-action', PAGE, false],
    ['frame-ancestors', 'https://other.example/', false],
    ['frame-ancestors', PAGE, false],
  ])('%s %s: %s', (kind, what, allowed) => {
    expect(allows(APP_CSP, kind, what)).toBe(allowed);
  });

  const builtPage = () => {
    const transform = contentSecurityPolicy().transformIndexHtml as (html: string) => string;
    const html = transform(readFileSync(new URL('../index.html', import.meta.url), 'utf8'));
    const tags = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    expect(tags).toHaveLength(1);
    return tags[0]![1]!;
  };
  const endpoint = process.env.VITE_API_ENDPOINT;
  afterEach(() => {
    if (endpoint === undefined) delete process.env.VITE_API_ENDPOINT;
    else process.env.VITE_API_ENDPOINT = endpoint;
  });

  it("the built page's meta tag carries the header's policy, but frame-ancestors, which only a header can carry", () => {
    delete process.env.VITE_API_ENDPOINT;
    const header = directives(APP_CSP);
    header.delete('frame-ancestors');
    expect(directives(builtPage())).toEqual(header);
  });

  it("a development build for an http endpoint lets the page reach that endpoint's origin and no other", () => {
    process.env.VITE_API_ENDPOINT = 'http://192.168.1.20:8080/suppliers/json.php';
    const policy = builtPage();
    expect(allows(policy, 'connect-src', 'http://192.168.1.20:8080/suppliers/json.php?x=events')).toBe(true);
    expect(allows(policy, 'connect-src', 'http://192.168.1.20:9090/')).toBe(false);
    expect(allows(policy, 'connect-src', 'https://events.example/')).toBe(true);
  });
});
