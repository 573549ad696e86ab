// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CSP } from './http_util';
import { rawRequest, startTestServer, type TestServer } from './test_support';

// The exact policy that the app's architecture notes prescribe (a change there must change both),
// with frame-ancestors, which only the header can carry.
const EXPECTED_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src * data: blob:; " +
  "connect-src 'self' https:; media-src 'self' blob: mediastream:; worker-src 'self' blob:; object-src 'none'; " +
  "base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'none'";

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
    expect(res.headers['content-security-policy']).toBe(EXPECTED_CSP);
    expect(APP_CSP).toBe(EXPECTED_CSP);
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
      expect(res.headers['content-security-policy']).toBe(EXPECTED_CSP);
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
