// The development event server: the app's endpoint, the development push channel, generated media
// and the built app, all on one origin.
//
//   GET /suppliers/json.php?key=...&x=ACTION&...   the nine actions (api.ts)
//   GET /dev-push?token=...                        the development push channel (push.ts)
//   GET /media/...                                 pictures, badge QR codes, PDFs (media.ts)
//   GET /...                                       the built app from dist/ (static.ts)
//
// Only GET is answered (and HEAD for media and app files); every other method gets 405.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { admitConnections, answerClientErrors } from './admission';
import { AnswerCache, type ListAnswer } from './api';
import { openDatabase, Store, type Db } from './db';
import {
  HashSlots,
  LoginThrottle,
  type ConnectionLimits,
  type HashSlotsOptions,
  type LoginThrottleOptions,
} from './limits';
import { MediaLibrary } from './media';
import { originResolver, urlHost } from './origin';
import { PushRelay, type PushRelayOptions } from './push';
import { loggedRequests } from './request_log';
import { createRouter } from './routes';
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
  /**
   * One line per request and per push delivery; never a query, nor the path of a target that names
   * nothing the server has, so no key, password or token.
   */
  log?: (line: string) => void;
  push?: PushRelayOptions;
  /** Password guessing: failures per account and client before a hold, and the holds. */
  loginThrottle?: LoginThrottleOptions;
  /** Password hashes at once, and the logins of one client that may wait for them. */
  hashing?: HashSlotsOptions;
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
  /** The password hashes' slots and the logins waiting for them. */
  hashSlots: HashSlots;
  /** Starts listening; resolves with the server's origin, such as http://127.0.0.1:8080. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));

/** The database, seeded with the demo data when it is new (and with the bench event when asked). */
async function openStore(options: EventServerOptions): Promise<{ db: Db; store: Store }> {
  const db = openDatabase(options.dbFile ?? ':memory:');
  const store = new Store(db);
  if (store.isEmpty()) {
    await seedDemoData(store, {
      password: options.demoPassword ?? 'quillon',
      scryptCost: options.scryptCost,
    });
  }
  if (options.benchAttendees && options.benchAttendees > 0) seedBenchEvent(store, options.benchAttendees);
  return { db, store };
}

/** The HTTP server with its size limits and time-outs, not yet answering anything. */
function httpServer(options: EventServerOptions): Server {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  return createServer({
    maxHeaderSize: 64 * 1024,
    requestTimeout,
    headersTimeout: Math.min(options.headersTimeoutMs ?? 10_000, requestTimeout),
    connectionsCheckingInterval: options.timeoutCheckMs ?? 1000,
  });
}

export async function createEventServer(options: EventServerOptions = {}): Promise<EventServer> {
  const log = options.log ?? (() => {});
  const { db, store } = await openStore(options);
  const relay = new PushRelay(db, { log, ...options.push });
  const hashSlots = new HashSlots(options.hashing);
  const server = httpServer(options);
  const refused = admitConnections(server, options.connections);
  const route = createRouter({
    store,
    relay,
    media: new MediaLibrary(store),
    app: new StaticFiles(options.distDir ?? DEFAULT_DIST),
    apiKey: options.apiKey ?? '123456',
    originOf: originResolver(server, options.publicUrl),
    log,
    loginThrottle: new LoginThrottle(options.loginThrottle),
    hashSlots,
    listCache: new AnswerCache<ListAnswer>(),
  });
  server.on('request', loggedRequests(route, log, refused));
  answerClientErrors(server);
  return { server, db, store, relay, hashSlots, ...lifeCycle(server, relay, db) };
}

/** Listening, and closing down: the push streams first, then the connections, then the database. */
function lifeCycle(server: Server, relay: PushRelay, db: Db): Pick<EventServer, 'listen' | 'close'> {
  let closed = false;
  return {
    listen(port = 0, host = '127.0.0.1') {
      return new Promise((resolveListen, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const address = server.address() as AddressInfo;
          resolveListen(`http://${urlHost(address.address)}:${address.port}`);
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
