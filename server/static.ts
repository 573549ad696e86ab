// Serves the built app from dist/: index.html at "/", hashed assets cached for a year, other files
// revalidated on every use. Paths are decoded, resolved and checked to stay inside dist/; dot files
// and anything outside answer 404. A typed or shared link into the app (a route name such as
// /eventlist, or any other path that names no file and no file's folder) gets the app's page, which
// opens at its splash as "/" does; a missing file (a name with an extension, anything under
// /assets/ or the endpoint's folder) still answers 404.
import { createReadStream, existsSync, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { isAppLink as isLinkBelowRoot } from '../src/util/app_links';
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

/** Whether a decoded path of this server that names no file is a link into the app. */
export function isAppLink(path: string): boolean {
  return path.startsWith('/') && isLinkBelowRoot(path.slice(1));
}

/**
 * The app's page as answered at `path`: its relative addresses (`./assets/...`, `images/...`) made
 * relative to the path's folder, so that they name the same files from /a/b as from /. (The page
 * cannot carry a <base>: its policy says base-uri 'none'.)
 */
export function pageAt(html: string, path: string): string {
  const depth = path.split('/').length - 2;
  if (depth <= 0) return html;
  const up = '../'.repeat(depth);
  return html.replace(
    /(\s(?:src|href)=)(["'])(?![a-zA-Z][a-zA-Z0-9+.-]*:|[/#?])(?:\.\/)?/g,
    (_all, attribute: string, quote: string) => `${attribute}${quote}${up}`,
  );
}

export const NOT_BUILT_TEXT =
  'The app has not been built yet. Run `npm start`, or `npx vite build` and reload.\n';

export class StaticFiles {
  private readonly root: string;
  private realRoot: string | undefined;
  /** The app's files as answered (compressed, or the page for a deeper link), by path, size,
   *  modification time and variant. */
  private readonly bodies = new Map<string, Buffer>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * Answers a request for a path of the app: one of its files, or its page for a link into it.
   * Resolves with what was answered: 'file', 'page' (the app's page for a link), or false when
   * the path was refused or names nothing.
   */
  async serve(req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<'file' | 'page' | false> {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      sendText(res, 400, 'Bad request: malformed percent escape\n');
      return false;
    }
    const home = path === '/' || path === '/index.html';
    if (!existsSync(this.root)) {
      const page = home || isAppLink(path);
      if (page) sendText(res, 503, NOT_BUILT_TEXT, { 'Cache-Control': 'no-store' });
      else sendText(res, 404, 'Not found\n');
      return page ? (home ? 'file' : 'page') : false;
    }
    let file = await this.resolveFile(home ? '/index.html' : path);
    let link = false;
    if (!file && isAppLink(path)) {
      file = await this.resolveFile('/index.html');
      link = file !== undefined;
    }
    if (!file) {
      sendText(res, 404, 'Not found\n');
      return false;
    }
    const { full, size, mtimeMs } = file;
    const ext = extname(full).toLowerCase();
    // The page at a deeper link is its own variant (its addresses rewritten), so it has its own tag.
    const variant = link ? path.split('/').length - 2 : 0;
    const gzip = COMPRESSIBLE.has(ext) && acceptsGzip(req);
    const etag = `W/"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${variant > 0 ? `-d${variant}` : ''}${gzip ? '-gz' : ''}"`;
    const answered = link ? 'page' : 'file';
    // Scripts and workers carry the app's own policy too: a worker takes its policy from its script.
    setCommonHeaders(res, 'app');
    res.setHeader('Content-Type', contentTypeFor(full));
    res.setHeader(
      'Cache-Control',
      ext !== '.html' && path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    res.setHeader('ETag', etag);
    res.setHeader('Vary', 'Accept-Encoding');
    if (req.headers['if-none-match'] === etag) {
      res.statusCode = 304;
      res.end();
      return answered;
    }
    res.statusCode = 200;
    if (variant > 0 || gzip) {
      const body = await this.body(full, size, mtimeMs, variant > 0 ? path : undefined, gzip);
      if (body) {
        if (gzip) res.setHeader('Content-Encoding', 'gzip');
        res.setHeader('Content-Length', String(body.length));
        res.end(req.method === 'HEAD' ? undefined : body);
        return answered;
      }
      if (variant > 0) {
        res.destroy();
        return answered;
      }
    }
    res.setHeader('Content-Length', String(size));
    if (req.method === 'HEAD') {
      res.end();
      return answered;
    }
    createReadStream(full)
      .on('error', () => res.destroy())
      .pipe(res);
    return answered;
  }

  /** A file's body as answered: the page rewritten for a deeper link, gzip-compressed if asked. */
  private async body(
    full: string,
    size: number,
    mtimeMs: number,
    linkPath: string | undefined,
    gzip: boolean,
  ): Promise<Buffer | undefined> {
    const depth = linkPath ? linkPath.split('/').length - 2 : 0;
    const key = `${full}:${size}:${mtimeMs}:${depth}:${gzip}`;
    let body = this.bodies.get(key);
    if (!body) {
      try {
        const raw = await fs.readFile(full);
        const text = linkPath ? Buffer.from(pageAt(raw.toString('utf8'), linkPath)) : raw;
        body = gzip ? gzipSync(text, { level: 9 }) : text;
      } catch {
        return undefined;
      }
      if (this.bodies.size > 500) this.bodies.clear();
      this.bodies.set(key, body);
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
