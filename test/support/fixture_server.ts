// A tiny HTTP server on 127.0.0.1 for tests of the server client: each test says what the
// next answers are (status, headers, body bytes, or a special behaviour) and reads back the
// request URLs that arrived.
import { createServer } from 'node:http';
import type { Socket } from 'node:net';

/** What the server does with one request. */
export type Reply =
  | {
      readonly kind?: 'answer';
      readonly status?: number;
      /** The status line's reason phrase; Node's standard one when absent. */
      readonly statusText?: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Uint8Array;
    }
  /** Sends the headers (declaring `declaredLength` bytes) and `body`, then resets the connection. */
  | { readonly kind: 'reset'; readonly body: string; readonly declaredLength: number }
  /** Never answers; the connection stays open until `dropConnections` or `close`. */
  | { readonly kind: 'hang' };

export type Responder = (path: string) => Reply;

export interface FixtureServer {
  /** The endpoint URL, ending in /suppliers/json.php. */
  readonly endpoint: string;
  /** Base URL "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The path and query of every request received, oldest first. */
  readonly requests: string[];
  /** Sets the answer to every following request. */
  reply(reply: Reply | Responder): void;
  /** Destroys every open connection (ends hanging requests). */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let responder: Responder = () => ({ status: 200, body: '' });

  const server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    const reply = responder(path);
    if (reply.kind === 'hang') return;
    if (reply.kind === 'reset') {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': String(reply.declaredLength),
      });
      response.write(reply.body, () => request.socket.resetAndDestroy());
      return;
    }
    if (reply.statusText !== undefined) response.statusMessage = reply.statusText;
    response.writeHead(reply.status ?? 200, { ...reply.headers });
    response.end(reply.body ?? '');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('fixture server has no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const dropConnections = (): void => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };
  return {
    endpoint: `${origin}/suppliers/json.php`,
    origin,
    requests,
    reply(reply) {
      responder = typeof reply === 'function' ? reply : () => reply;
    },
    dropConnections,
    close() {
      dropConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Node has no HTML parser: gives the tests that run in Node's environment jsdom's DOMParser
 * (an HTML5 parser, as in the browser).
 */
export async function installDomParser(): Promise<void> {
  if (typeof globalThis.DOMParser === 'function') return;
  const { JSDOM } = await import('jsdom');
  globalThis.DOMParser = new JSDOM('').window.DOMParser;
}
