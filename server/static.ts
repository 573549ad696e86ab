// Serves the built app from dist/: index.html at "/", hashed assets cached for a year, other files
// revalidated on every use. Paths are decoded, resolved and checked to stay inside dist/; dot files
// and anything outside answer 404, like any path that names no file (the app has no URL routes).
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { acceptsGzip, sendText, setCommonHeaders } from './http_util';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.pdf': 'application/pdf',
  '.y4m': 'application/octet-stream',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
]);

export const NOT_BUILT_TEXT =
  'The app has not been built yet. Run `npm start`, or `npx vite build` and reload.\n';

export class StaticFiles {
  private readonly root: string;
  private realRoot: string | undefined;
  /** Compressed copies of the app's files, by path, size and modification time. */
  private readonly gzipped = new Map<string, Buffer>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * Answers a request for a path of the app. Resolves with whether the path named one of the
   * app's files (or the app's page before there is a build): false when it was refused or not found.
   */
  async serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<boolean> {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      sendText(res, 400, 'Bad request: malformed percent escape\n');
      return false;
    }
    if (!existsSync(this.root)) {
      const page = path === '/' || path === '/index.html';
      if (page) sendText(res, 503, NOT_BUILT_TEXT, { 'Cache-Control': 'no-store' });
      else sendText(res, 404, 'Not found\n');
      return page;
    }
    const file = await this.resolveFile(path === '/' ? '/index.html' : path);
    if (!file) {
      sendText(res, 404, 'Not found\n');
      return false;
    }
    const { full, size, mtimeMs } = file;
    const isHtml = extname(full).toLowerCase() === '.html';
    const gzip = COMPRESSIBLE.has(extname(full).toLowerCase()) && acceptsGzip(req);
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${gzip ? '-gz' : ''}"`;
    // Scripts and workers carry the app's own policy too: a worker takes its policy from its script.
    setCommonHeaders(res, 'app');
    res.setHeader('Content-Type', contentTypeFor(full));
    res.setHeader(
      'Cache-Control',
      !isHtml && path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    res.setHeader('ETag', etag);
    res.setHeader('Vary', 'Accept-Encoding');
    if (req.headers['if-none-match'] === etag) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    res.statusCode = 200;
    if (gzip) {
      const body = await this.compressed(full, size, mtimeMs);
      if (body) {
        res.setHeader('Content-Encoding', 'gzip');
        res.setHeader('Content-Length', String(body.length));
        res.end(req.method === 'HEAD' ? undefined : body);
        return true;
      }
    }
    res.setHeader('Content-Length', String(size));
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(full)
      .on('error', () => res.destroy())
      .pipe(res);
    return true;
  }

  private async compressed(full: string, size: number, mtimeMs: number): Promise<Buffer | undefined> {
    const key = `${full}:${size}:${mtimeMs}`;
    let body = this.gzipped.get(key);
    if (!body) {
      try {
        body = gzipSync(await fs.readFile(full), { level: 9 });
      } catch {
        return undefined;
      }
      if (this.gzipped.size > 500) this.gzipped.clear();
      this.gzipped.set(key, body);
    }
    return body;
  }

  /** The file that a decoded path names inside the root, or undefined. */
  private async resolveFile(
    path: string,
  ): Promise<{ full: string; size: number; mtimeMs: number } | undefined> {
    if (path.includes('\0') || path.includes('\\') || !path.startsWith('/')) return undefined;
    const segments = path.split('/').slice(1);
    if (segments.some((s) => s.startsWith('.'))) return undefined;
    const full = resolve(this.root, `.${path}`);
    if (!full.startsWith(this.root + sep)) return undefined;
    try {
      this.realRoot ??= await fs.realpath(this.root);
      const real = await fs.realpath(full);
      if (!real.startsWith(this.realRoot + sep)) return undefined;
      const stat = await fs.stat(real);
      return stat.isFile() ? { full: real, size: stat.size, mtimeMs: stat.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }
}
