// The development event server: the app's endpoint, the development push channel, generated media
// and the built app, all on one origin.
//
//   GET /suppliers/json.php?key=...&x=ACTION&...   the nine actions (api.ts)
//   GET /dev-push?token=...                        server-sent push messages (push.ts)
//   GET /media/...                                 pictures, badge QR codes, PDFs (media.ts)
//   GET /...                                       the built app from dist/ (static.ts)
//
// Only GET is answered (and HEAD for media and app files); every other method gets 405.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { AnswerCache, handleApi, ListAnswer, type ApiContext } from './api';
import { openDatabase, Store, type Db } from './db';
import {
  allowAnyOrigin,
  sendBody,
  sendJson,
  sendMethodNotAllowed,
  sendText,
  setCommonHeaders,
} from './http_util';
import {
  clientKey,
  ConnectionLimiter,
  LoginThrottle,
  type ConnectionLimits,
  type LoginThrottleOptions,
} from './limits';
import { MediaLibrary } from './media';
import { PushRelay, type PushRelayOptions } from './push';
import { parseQuery, singleParam } from './query';
import { seedBenchEvent, seedDemoData } from './seed';
import { StaticFiles } from './static';

export interface EventServerOptions {
  /** Database file, or ":memory:". */
  dbFile?: string;
  apiKey?: string;
  /** Password of every seeded account. */
  demoPassword?: string;
  /** When above 0, the event "Benchmark Expo" with this many buyers is added. */
  benchAttendees?: number;
  /** Absolute origin of media URLs; by default the request's Host, else the listening address. */
  publicUrl?: string;
  /** The built app; dist/ of the project by default. */
  distDir?: string;
  /** scrypt cost of the seeded password hashes (tests use a low one). */
  scryptCost?: number;
  /** One line per request and per push delivery; never a query, so no key, password or token. */
  log?: (line: string) => void;
  push?: PushRelayOptions;
  /** Password guessing: failures per account and client before a hold, and the holds. */
  loginThrottle?: LoginThrottleOptions;
  /** Open connections allowed, in all and per client; over either, a connection gets 503. */
  connections?: ConnectionLimits;
  /** Time for a request's headers to arrive (10 s) and for the whole request (30 s); then 408. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How often those time-outs are looked at (1 s). */
  timeoutCheckMs?: number;
}

export interface EventServer {
  server: Server;
  db: Db;
  store: Store;
  relay: PushRelay;
  /** Starts listening; resolves with the server's origin, such as http://127.0.0.1:8080. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const BUSY_TEXT = 'Too many connections; try again shortly.\n';
const BUSY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n' +
  `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(BUSY_TEXT)}\r\n\r\n${BUSY_TEXT}`;

/** Longest request target accepted; each value is further limited to 8 kB. */
const MAX_TARGET_LENGTH = 32 * 1024;

const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));

// A Host header that is a plain host name, IPv4 or bracketed IPv6 address, with an optional port.
const PLAIN_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

function normaliseOrigin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`not an http(s) URL: ${url}`);
  return parsed.origin;
}

export async function createEventServer(options: EventServerOptions = {}): Promise<EventServer> {
  const log = options.log ?? (() => {});
  const db = openDatabase(options.dbFile ?? ':memory:');
  const store = new Store(db);
  if (store.isEmpty()) {
    await seedDemoData(store, {
      password: options.demoPassword ?? 'quillon',
      scryptCost: options.scryptCost,
    });
  }
  if (options.benchAttendees && options.benchAttendees > 0) seedBenchEvent(store, options.benchAttendees);

  const relay = new PushRelay(db, { log, ...options.push });
  const media = new MediaLibrary(store);
  const app = new StaticFiles(options.distDir ?? DEFAULT_DIST);
  const fixedOrigin = options.publicUrl ? normaliseOrigin(options.publicUrl) : undefined;
  const apiKey = options.apiKey ?? '123456';
  const listCache = new AnswerCache<ListAnswer>();
  const loginThrottle = new LoginThrottle(options.loginThrottle);

  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const server = createServer({
    maxHeaderSize: 64 * 1024,
    requestTimeout,
    headersTimeout: Math.min(options.headersTimeoutMs ?? 10_000, requestTimeout),
    connectionsCheckingInterval: options.timeoutCheckMs ?? 1000,
  });

  // Every connection counts against its client's share and the total until it closes, push
  // streams included; one over either limit is told so and closed before anything is read.
  // (A refused connection's request, should it arrive before the socket is closed, is dropped.)
  const connections = new ConnectionLimiter(options.connections);
  const refused = new WeakSet<Socket>();
  server.prependListener('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress);
    if (!connections.admit(client)) {
      refused.add(socket);
      socket.write(BUSY_ANSWER);
      socket.destroySoon();
      return;
    }
    socket.once('close', () => connections.release(client));
  });

  const originOf = (req: IncomingMessage): string => {
    if (fixedOrigin) return fixedOrigin;
    const host = req.headers.host;
    // Host names are case-blind and :80 is http's own port: one origin, however it is written.
    if (host && PLAIN_HOST.test(host)) return `http://${host.toLowerCase().replace(/:80$/, '')}`;
    const address = server.address() as AddressInfo | null;
    const ip =
      !address || address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
    const shown = ip.includes(':') ? `[${ip}]` : ip;
    return `http://${shown}:${address?.port ?? 80}`;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<string> => {
    const target = req.url ?? '/';
    const isApi = target.startsWith('/suppliers/json.php');
    if (target.length > MAX_TARGET_LENGTH) {
      if (isApi) sendJson(res, 414, { error: 'request URL too long' });
      else sendText(res, 414, 'Request URL too long\n');
      return '';
    }
    const q = target.indexOf('?');
    const path = q === -1 ? target : target.slice(0, q);
    const rawQuery = q === -1 ? '' : target.slice(q + 1);
    if (!path.startsWith('/')) {
      sendText(res, 400, 'Bad request\n');
      return '';
    }

    if (path === '/suppliers/json.php') {
      if (req.method !== 'GET') {
        sendMethodNotAllowed(res, 'GET', true);
        return '';
      }
      const parsed = parseQuery(rawQuery);
      if (!parsed.ok) {
        sendJson(res, parsed.status, { error: parsed.error });
        return '';
      }
      const ctx: ApiContext = {
        store,
        relay,
        apiKey,
        origin: originOf(req),
        log,
        client: clientKey(req.socket.remoteAddress),
        loginThrottle,
        listCache,
      };
      return `x=${await handleApi(ctx, parsed.params, res)}`;
    }

    if (path === '/dev-push') {
      if (req.method !== 'GET') {
        sendMethodNotAllowed(res, 'GET', false);
        return '';
      }
      const parsed = parseQuery(rawQuery);
      if (!parsed.ok) {
        sendText(res, parsed.status, `${parsed.error}\n`);
        return '';
      }
      const token = singleParam(parsed.params, 'token');
      if (!token.ok || token.value === '' || token.value === 'null') {
        sendText(res, 400, `${token.ok ? 'missing parameter: token' : token.error}\n`);
        return '';
      }
      const last = singleParam(parsed.params, 'last');
      relay.connect(req, res, token.value, last.ok ? last.value : undefined);
      return '';
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendMethodNotAllowed(res, 'GET, HEAD', false);
      return '';
    }

    if (path.startsWith('/media/')) {
      const file = await media.get(path);
      if (!file) {
        sendText(res, 404, 'Not found\n');
        return '';
      }
      // PDFs go without a policy of their own: browsers' PDF viewers refuse to run under some policies.
      setCommonHeaders(res, file.contentType === 'application/pdf' ? 'none' : 'resource');
      allowAnyOrigin(res);
      sendBody(res, 200, file.contentType, file.body, { 'Cache-Control': 'public, max-age=3600' });
      return '';
    }

    await app.serve(req, res, path);
    return '';
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (refused.has(req.socket)) {
      req.socket.destroy();
      return;
    }
    const started = performance.now();
    handle(req, res)
      .then((detail) => {
        const pathOnly = (req.url ?? '').split('?')[0]?.slice(0, 200);
        log(
          `${req.method} ${pathOnly}${detail ? ` ${detail}` : ''} ${res.statusCode} ${(performance.now() - started).toFixed(1)}ms`,
        );
      })
      .catch((err: unknown) => {
        log(`error: ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      });
  });
  // Requests that cannot even be parsed (headers over 64 kB, broken request lines) still get an
  // answer, as do those whose headers or body did not arrive in time.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  let closed = false;
  return {
    server,
    db,
    store,
    relay,
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          const shown = address.address.includes(':') ? `[${address.address}]` : address.address;
          resolveListen(`http://${shown}:${address.port}`);
        });
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      relay.close();
      await new Promise<void>((done) => {
        if (!server.listening) return done();
        server.close(() => done());
        server.closeAllConnections();
      });
      db.close();
    },
  };
}

/** Creates a server and starts listening (port 0: any free port); `url` is its origin. */
export async function startEventServer(
  options: EventServerOptions & { port?: number; host?: string } = {},
): Promise<EventServer & { url: string }> {
  const s = await createEventServer(options);
  const url = await s.listen(options.port ?? 0, options.host ?? '127.0.0.1');
  return { ...s, url };
}
