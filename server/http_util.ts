// Small helpers for writing answers: security headers, JSON and plain-text bodies, compression.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzip, gzipSync } from 'node:zlib';

/**
 * The policy of every HTML answer. The same policy sits as a meta tag in the app's index.html,
 * except frame-ancestors, which only a header can carry: no other site may frame the app's pages.
 */
export const APP_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src * data: blob:; connect-src 'self' https:; media-src 'self' blob: mediastream:; " +
  "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; " +
  "frame-ancestors 'none'";

/**
 * The policy of answers that are not pages (JSON, images, scripts, styles): such a body never
 * needs to run anything when it is opened directly, so it gets a sandbox and no sources at all.
 */
export const RESOURCE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

export type CspKind = 'app' | 'resource' | 'none';

export function setCommonHeaders(res: ServerResponse, csp: CspKind): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (csp === 'app') {
    res.setHeader('Content-Security-Policy', APP_CSP);
    // The same for browsers that predate frame-ancestors.
    res.setHeader('X-Frame-Options', 'DENY');
  } else if (csp === 'resource') res.setHeader('Content-Security-Policy', RESOURCE_CSP);
}

/** Answers shared with any origin: the app may be served by Vite's dev server on another port. */
export function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
}

export function sendBody(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
): void {
  const buffer = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', String(buffer.length));
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(buffer);
}

/**
 * JSON text whose "<", ">" and "&" are written as \u escapes. JSON readers decode them as usual,
 * while an HTML parser (which the app runs over some answers before it decodes them) sees no markup
 * and no character reference, so such answers come through that reduction unchanged. It also keeps
 * a browser from ever reading an answer as a page.
 */
export function toSafeJson(value: unknown): string {
  const json = JSON.stringify(value);
  // Plain replacements are several times faster than one pattern with a callback on large lists.
  return UNSAFE.test(json)
    ? json
        .replace(/</g, '\\u003c')
        .replace(/>/g, '\\u003e')
        .replace(/&/g, '\\u0026')
        .replace(/\u2028/g, '\\u2028')
        .replace(/\u2029/g, '\\u2029')
    : json;
}

const UNSAFE = /[<>&\u2028\u2029]/;

/** Whether the client takes gzip (a q of 0 refuses it). */
export function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const header = req?.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** JSON answers up to this size go uncompressed: gzip would save too little to pay. */
export const GZIP_MIN_BYTES = 1024;
/** From this size on, a kept answer is compressed fast first and as small as possible later. */
const LARGE_BYTES = 64 * 1024;

/**
 * A JSON answer that is sent many times (the attendee lists): its text and a gzip copy made on
 * first demand. A large answer is compressed at once at the fastest level, so that the request
 * that built it is not kept waiting, and again at the smallest level on libuv's threads; the
 * smaller copy replaces the first when it is ready (about a quarter less to send).
 */
export class PreparedJson {
  private gzipped: Buffer | undefined;

  constructor(readonly body: Buffer) {}

  gzip(): Buffer {
    if (this.gzipped) return this.gzipped;
    if (this.body.length < LARGE_BYTES) return (this.gzipped = gzipSync(this.body));
    const first = gzipSync(this.body, { level: 1 });
    this.gzipped = first;
    gzip(this.body, { level: 9 }, (err, smaller) => {
      if (!err && smaller.length < first.length) this.gzipped = smaller;
    });
    return first;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, toSafeJson(value));
}

/**
 * Sends a JSON answer; one over GZIP_MIN_BYTES goes gzip-compressed to a client that takes it.
 * Every JSON answer says that it varies with Accept-Encoding.
 */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  json: string | Buffer | PreparedJson,
): void {
  setCommonHeaders(res, 'resource');
  allowAnyOrigin(res);
  const headers: Record<string, string> = { 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' };
  const body = json instanceof PreparedJson ? json.body : typeof json === 'string' ? Buffer.from(json) : json;
  if (body.length > GZIP_MIN_BYTES && acceptsGzip(res.req)) {
    headers['Content-Encoding'] = 'gzip';
    const compressed = json instanceof PreparedJson ? json.gzip() : gzipSync(body);
    sendBody(res, status, 'application/json; charset=utf-8', compressed, headers);
    return;
  }
  sendBody(res, status, 'application/json; charset=utf-8', body, headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  setCommonHeaders(res, 'resource');
  sendBody(res, status, 'text/plain; charset=utf-8', text, headers);
}

export function sendMethodNotAllowed(res: ServerResponse, allow: string, json: boolean): void {
  res.setHeader('Allow', allow);
  if (json) sendJson(res, 405, { error: 'method not allowed' });
  else sendText(res, 405, 'Method not allowed\n');
}
