// The development push channel: server-sent events to the apps that registered a push token.
//
// An app connects with GET /dev-push?token=TOKEN and receives every push message for that token as
// one event, `id: N` and `data: {"notification":{"title":...,"body":...}}`. Every message is kept in
// SQLite for ten minutes (at most 100 a token), so that neither a restart of the server nor a
// dropped connection loses it:
// - a message for a token with no connected app waits and is delivered when one connects;
// - an app that reconnects by itself sends the id of the last event it got (Last-Event-ID) and
//   receives what came after it, also what was written to a connection that had silently died.
//
// Open streams are bounded: a token keeps its newest few (a new one closes the oldest, which is the
// likeliest to be dead), and when the server holds its total, a new stream is refused with 503.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { allowAnyOrigin, sendText, setCommonHeaders } from './http_util';

export interface PushMessage {
  notification: { title: string; body: string };
}

export interface PushRelayOptions {
  /** How long a message is kept for its app, in milliseconds. */
  holdMs?: number;
  /** Interval of the keep-alive comments, in milliseconds. */
  keepAliveMs?: number;
  /** Open streams a token may hold; a further one closes the oldest. */
  maxStreamsPerToken?: number;
  /** Open streams in all; a further one is refused. */
  maxStreams?: number;
  now?: () => number;
  /** One line per refused or replaced stream; never a token. */
  log?: (line: string) => void;
}

const MAX_KEPT_PER_TOKEN = 100;
/** What an app's EventSource waits before it reconnects after a normal end of its stream. */
const RETRY_MS = 3000;
/** The wait told to a stream closed because its token opened a newer one. */
const REPLACED_RETRY_MS = 30_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS push_messages_token ON push_messages (token, id);
CREATE INDEX IF NOT EXISTS push_messages_expiry ON push_messages (expires_at);
`;

interface KeptMessage {
  id: number;
  data: string;
}

/** The messages of the channel in SQLite, all through prepared statements. */
class PushStore {
  private readonly s;

  constructor(private readonly db: Db) {
    db.exec(SCHEMA);
    this.s = {
      insert: db.prepare<[string, string, number, number]>(
        'INSERT INTO push_messages (token, data, expires_at, delivered) VALUES (?, ?, ?, ?)',
      ),
      trim: db.prepare<[string, string, number]>(
        `DELETE FROM push_messages WHERE token = ? AND id NOT IN
           (SELECT id FROM push_messages WHERE token = ? ORDER BY id DESC LIMIT ?)`,
      ),
      due: db.prepare<[string, number, number | null], KeptMessage>(
        `SELECT id, data FROM push_messages
         WHERE token = ? AND expires_at > ? AND (delivered = 0 OR id > ?) ORDER BY id`,
      ),
      markDelivered: db.prepare<[string, number]>(
        'UPDATE push_messages SET delivered = 1 WHERE token = ? AND delivered = 0 AND id <= ?',
      ),
      waiting: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM push_messages WHERE token = ? AND delivered = 0 AND expires_at > ?',
      ),
      expire: db.prepare<[number]>('DELETE FROM push_messages WHERE expires_at <= ?'),
    };
  }

  /** Keeps a message for a token; returns its id. */
  keep(token: string, data: string, expiresAt: number, delivered: boolean): number {
    return this.db.transaction(() => {
      const id = Number(this.s.insert.run(token, data, expiresAt, delivered ? 1 : 0).lastInsertRowid);
      this.s.trim.run(token, token, MAX_KEPT_PER_TOKEN);
      return id;
    })();
  }

  /** The messages a newly connected app gets: those never delivered, and those after its last one. */
  due(token: string, now: number, lastId: number | null): KeptMessage[] {
    return this.s.due.all(token, now, lastId);
  }

  markDelivered(token: string, upToId: number): void {
    this.s.markDelivered.run(token, upToId);
  }

  waitingCount(token: string, now: number): number {
    return this.s.waiting.get(token, now)?.n ?? 0;
  }

  expire(now: number): void {
    this.s.expire.run(now);
  }
}

function eventText(id: number, data: string): string {
  return `id: ${id}\ndata: ${data}\n\n`;
}

/**
 * The id of the last event an app got, or null when it sent none (or nonsense): the Last-Event-ID
 * of an EventSource that reconnects by itself, else the `last` parameter of an app that opened a
 * new EventSource after a pause (it cannot set the header).
 */
function lastEventId(req: IncomingMessage, last: string | undefined): number | null {
  const header = req.headers['last-event-id'];
  const value = typeof header === 'string' ? header : last;
  return typeof value === 'string' && /^[0-9]{1,15}$/.test(value) ? Number(value) : null;
}

export class PushRelay {
  /** Open streams of each token, oldest first. */
  private readonly clients = new Map<string, Set<ServerResponse>>();
  private openCount = 0;
  private readonly store: PushStore;
  private readonly holdMs: number;
  private readonly maxPerToken: number;
  private readonly maxStreams: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly timer: NodeJS.Timeout;

  constructor(db: Db, options: PushRelayOptions = {}) {
    this.store = new PushStore(db);
    this.holdMs = options.holdMs ?? 10 * 60 * 1000;
    this.maxPerToken = options.maxStreamsPerToken ?? 4;
    this.maxStreams = options.maxStreams ?? 1000;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.timer = setInterval(() => this.tick(), options.keepAliveMs ?? 15_000);
    this.timer.unref();
  }

  /** Number of apps connected with a token. */
  connectedCount(token: string): number {
    return this.clients.get(token)?.size ?? 0;
  }

  /** Number of messages waiting for a token (kept and never delivered). */
  waitingCount(token: string): number {
    return this.store.waitingCount(token, this.now());
  }

  /** Serves one app's event stream. */
  connect(req: IncomingMessage, res: ServerResponse, token: string, lastParam?: string): void {
    setCommonHeaders(res, 'resource');
    allowAnyOrigin(res);
    const set = this.clients.get(token) ?? new Set<ServerResponse>();
    // A token at its own bound makes room by closing its oldest stream, so only other new streams
    // can find the server full.
    if (set.size < this.maxPerToken && this.openCount >= this.maxStreams) {
      this.log('dev-push: refused a stream, the server holds its most');
      sendText(res, 503, 'Too many push streams\n', { 'Retry-After': '30' });
      return;
    }
    while (set.size >= this.maxPerToken) {
      const oldest = set.values().next().value as ServerResponse;
      this.drop(token, oldest);
      this.log('dev-push: a token opened a new stream; its oldest was closed');
      oldest.end(`retry: ${REPLACED_RETRY_MS}\n: replaced\n\n`);
    }
    this.clients.set(token, set);

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    req.socket.setKeepAlive(true);
    req.socket.setTimeout(0);
    res.write(`retry: ${RETRY_MS}\n: connected\n\n`);
    set.add(res);
    this.openCount++;
    const due = this.store.due(token, this.now(), lastEventId(req, lastParam));
    for (const message of due) res.write(eventText(message.id, message.data));
    const last = due.at(-1);
    if (last) this.store.markDelivered(token, last.id);
    const drop = (): void => this.drop(token, res);
    res.on('close', drop);
    res.on('error', drop);
  }

  /**
   * Sends a message to every app connected with one of the tokens, and keeps it for each token.
   * Returns how many apps got it now and how many tokens wait for it.
   */
  send(tokens: readonly string[], message: PushMessage): { delivered: number; queued: number } {
    const data = JSON.stringify(message);
    const expiresAt = this.now() + this.holdMs;
    let delivered = 0;
    let queued = 0;
    for (const token of new Set(tokens)) {
      const set = this.clients.get(token);
      const connected = !!set && set.size > 0;
      const id = this.store.keep(token, data, expiresAt, connected);
      if (connected) {
        for (const res of set) {
          res.write(eventText(id, data));
          delivered++;
        }
      } else {
        queued++;
      }
    }
    return { delivered, queued };
  }

  /** Ends every stream; the kept messages stay in the database. */
  close(): void {
    clearInterval(this.timer);
    for (const set of this.clients.values()) for (const res of set) res.end();
    this.clients.clear();
    this.openCount = 0;
  }

  private drop(token: string, res: ServerResponse): void {
    const set = this.clients.get(token);
    if (!set?.delete(res)) return;
    this.openCount--;
    if (set.size === 0) this.clients.delete(token);
  }

  private tick(): void {
    for (const set of this.clients.values()) for (const res of set) res.write(': keep-alive\n\n');
    this.store.expire(this.now());
  }
}
