// Pieces of the push browser tests that stand between the page and the event server: a relay on
// 127.0.0.1 that can freeze or drop connections the way a venue's network does, the native shells'
// HTTP path (Capacitor's, which serves the page's `fetch` outside the web view), and a static https
// server for a page on https://localhost as the shells load it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from '@playwright/test';

interface RelayedConnection {
  client: Socket;
  upstream: Socket;
  /** The last request on it was a push request. */
  push: boolean;
  /** Nothing the server writes reaches the client any more; both ends stay open. */
  frozen: boolean;
}

/** A TCP relay in front of the event server. */
export class Relay {
  private readonly server: Server;
  private readonly connections = new Set<RelayedConnection>();
  private refusing = false;
  origin = '';

  constructor(private readonly targetPort: number) {
    this.server = createServer((client) => {
      if (this.refusing) {
        client.destroy();
        return;
      }
      const upstream = connect(this.targetPort, '127.0.0.1');
      const connection: RelayedConnection = { client, upstream, push: false, frozen: false };
      this.connections.add(connection);
      client.on('data', (chunk: Buffer) => {
        const start = chunk.toString('latin1', 0, 16);
        if (/^[A-Z]+ \//.test(start)) connection.push = start.startsWith('GET /dev-push?');
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (!connection.frozen) client.write(chunk);
      });
      const end = (): void => {
        this.connections.delete(connection);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('the relay has no port');
    this.origin = `http://127.0.0.1:${address.port}`;
    return this.origin;
  }

  /** The connections carrying a push request go silent: the server's writes are dropped there. */
  freezePush(): number {
    let frozen = 0;
    for (const connection of this.connections) {
      if (connection.push) {
        connection.frozen = true;
        frozen++;
      }
    }
    return frozen;
  }

  /** The network goes: every connection is cut, and new ones are refused until `restore`. */
  cut(): void {
    this.refusing = true;
    for (const connection of [...this.connections]) {
      connection.client.destroy();
      connection.upstream.destroy();
    }
  }

  restore(): void {
    this.refusing = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * The native shells' HTTP path for a context: the page's `fetch` to another origin goes out from
 * Node (as Capacitor's HTTP plugin sends it from the phone), so no mixed-content or CORS rule of
 * the web view applies to it. `hosts` maps the names the page uses to 127.0.0.1.
 */
export async function useNativeHttp(context: BrowserContext, hosts: readonly string[]): Promise<void> {
  await context.exposeBinding(
    '__quillonNativeHttp',
    async (
      _source,
      href: string,
      method: string,
    ): Promise<{ status: number; headers: [string, string][]; body: string }> => {
      const url = new URL(href);
      const host = url.host;
      if (hosts.includes(url.hostname)) url.hostname = '127.0.0.1';
      const answer = await fetch(url, { method, headers: { host } });
      const headers = [...answer.headers].filter(
        ([name]) => !/^(content-encoding|content-length)$/i.test(name),
      );
      return { status: answer.status, headers, body: await answer.text() };
    },
  );
  await context.addInitScript(() => {
    const pageFetch = window.fetch.bind(window);
    const native = (
      window as unknown as {
        __quillonNativeHttp: (
          href: string,
          method: string,
        ) => Promise<{ status: number; headers: [string, string][]; body: string }>;
      }
    ).__quillonNativeHttp;
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const url = new URL(input instanceof Request ? input.url : String(input), location.href);
      if (url.origin === location.origin) return pageFetch(input, init);
      const signal = init?.signal;
      if (signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
      const aborted = new Promise<never>((_resolve, reject) =>
        signal?.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        ),
      );
      const answer = await Promise.race([native(url.href, init?.method ?? 'GET'), aborted]);
      const empty = answer.status === 204 || answer.status === 304;
      return new Response(empty ? null : answer.body, { status: answer.status, headers: answer.headers });
    };
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** Serves a built app over https on 127.0.0.1 with a certificate made for the run; yields its port. */
export async function serveHttps(
  dir: string,
  work: string,
): Promise<{ port: number; close(): Promise<void> }> {
  const key = join(work, 'key.pem');
  const cert = join(work, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ],
    { stdio: 'ignore' },
  );
  const server = createHttpsServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(dir)) throw new Error('outside');
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the https server has no port');
  return {
    port: address.port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
