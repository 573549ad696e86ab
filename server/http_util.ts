// Small helpers for writing answers: security headers, JSON and plain-text bodies.
import type { ServerResponse } from 'node:http';

/** The policy of every HTML answer; the same policy sits as a meta tag in the app's index.html. */
export const APP_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src * data: blob:; connect-src 'self' https:; media-src 'self' blob: mediastream:; " +
  "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

/**
 * The policy of answers that are not pages (JSON, images, scripts, styles): such a body never
 * needs to run anything when it is opened directly, so it gets a sandbox and no sources at all.
 */
export const RESOURCE_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";

export type CspKind = 'app' | 'resource' | 'none';

export function setCommonHeaders(res: ServerResponse, csp: CspKind): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (csp === 'app') res.setHeader('Content-Security-Policy', APP_CSP);
  else if (csp === 'resource') res.setHeader('Content-Security-Policy', RESOURCE_CSP);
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

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(res, status, toSafeJson(value));
}

export function sendJsonText(res: ServerResponse, status: number, json: string | Buffer): void {
  setCommonHeaders(res, 'resource');
  allowAnyOrigin(res);
  sendBody(res, status, 'application/json; charset=utf-8', json, { 'Cache-Control': 'no-store' });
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
