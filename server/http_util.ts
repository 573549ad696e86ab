// Small helpers for writing answers: security headers, JSON and plain-text bodies, compression.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, gzipSync } from 'node:zlib';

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

const deflateRawAsync = promisify(deflateRaw);

/** deflate's window: how far back a piece may refer into the text before it. */
const WINDOW_BYTES = 32 * 1024;
/** The size of the pieces that gzipInPieces compresses side by side. */
const PIECE_BYTES = 256 * 1024;
/** gzip's header: no name, no time, the most compressing level, Unix. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 2, 3]);

/**
 * gzip at the smallest level (9), made on libuv's threads in pieces side by side, so that a large
 * answer takes about a level-1 compression's time and none of the main thread's. Each piece is
 * compressed with the 32 kB of text before it as its dictionary and ends on a byte boundary (a
 * sync flush), the last one ends the stream: the pieces laid end to end are one deflate stream,
 * read by any gzip reader, and within a fraction of a percent of one made whole.
 */
export async function gzipInPieces(body: Buffer): Promise<Buffer> {
  const pieces: Array<Promise<Buffer>> = [];
  for (let start = 0; start < body.length || start === 0; start += PIECE_BYTES) {
    const end = Math.min(body.length, start + PIECE_BYTES);
    pieces.push(
      deflateRawAsync(body.subarray(start, end), {
        level: 9,
        finishFlush: end === body.length ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
        ...(start > 0 ? { dictionary: body.subarray(Math.max(0, start - WINDOW_BYTES), start) } : {}),
      }),
    );
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(body), 0);
  trailer.writeUInt32LE(body.length % 2 ** 32, 4);
  return Buffer.concat([GZIP_HEADER, ...(await Promise.all(pieces)), trailer]);
}

/**
 * A JSON answer that is sent many times (the attendee lists): its text and one gzip copy, made on
 * first demand (gzipInPieces) and shared by every request from then on, those that arrive while
 * it is being made included. Every answer, the first one too, gets the same bytes.
 */
export class PreparedJson {
  private gzipped: Promise<Buffer> | undefined;

  constructor(readonly body: Buffer) {}

  gzip(): Promise<Buffer> {
    this.gzipped ??= gzipInPieces(this.body).catch((err: unknown) => {
      this.gzipped = undefined;
      throw err;
    });
    return this.gzipped;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, toSafeJson(value));
}

const JSON_TYPE = 'application/json; charset=utf-8';

function jsonHeaders(res: ServerResponse): Record<string, string> {
  setCommonHeaders(res, 'resource');
  allowAnyOrigin(res);
  return { 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' };
}

const compresses = (res: ServerResponse, body: Buffer): boolean =>
  body.length > GZIP_MIN_BYTES && acceptsGzip(res.req);

/**
 * Sends a JSON answer; one over GZIP_MIN_BYTES goes gzip-compressed to a client that takes it.
 * Every JSON answer says that it varies with Accept-Encoding.
 */
export function sendJsonText(res: ServerResponse, status: number, json: string | Buffer): void {
  const headers = jsonHeaders(res);
  const body = typeof json === 'string' ? Buffer.from(json) : json;
  if (compresses(res, body)) {
    headers['Content-Encoding'] = 'gzip';
    sendBody(res, status, JSON_TYPE, gzipSync(body), headers);
    return;
  }
  sendBody(res, status, JSON_TYPE, body, headers);
}

/** Sends a kept JSON answer as sendJsonText does, compressed with its one gzip copy. */
export async function sendPreparedJson(
  res: ServerResponse,
  status: number,
  json: PreparedJson,
): Promise<void> {
  const headers = jsonHeaders(res);
  if (compresses(res, json.body)) {
    headers['Content-Encoding'] = 'gzip';
    sendBody(res, status, JSON_TYPE, await json.gzip(), headers);
    return;
  }
  sendBody(res, status, JSON_TYPE, json.body, headers);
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
