// The development push channel: long polling over plain GET requests, so that an app reads it
// with `fetch`, the one path that the native shells send through their own HTTP stack (an https
// page in a shell may not open an http stream of its own, a fetch it may).
//
//   GET /dev-push?token=T[&last=ID][&wait=MS]
//     answers {"channel":C,"now":T,"events":[{"id":ID,"at":T,"message":{...}}],"waited":bool} (times in
//     the server's milliseconds: now, and when each message was sent) with the messages
//     kept for T after the event ID (all of them without one). When there are none, the request
//     waits up to MS milliseconds (20 s, at most 30 s) for the next message and then answers
//     with what came, possibly nothing; `waited` is false when the answer was there at once.
//   GET or POST /dev-push/release?token=T
//     the device of T signed out: T belongs to nobody any more and its kept messages are dropped.
//
// A message is kept until the app asks for what comes after it (its `last`), or ten minutes, so a
// message written into a connection that had silently died (a phone that changed networks, an app
// frozen by the system) is given again to the app's next request, which names its last event.
// Event ids name the channel as well ("C:N"): a database made anew starts its ids again, and an
// app's resume point from the old one then means nothing, not "everything up to N".
//
// A token belongs to the participant who signed in with it last; a participant keeps his most
// recent few devices; the kept messages are bounded per token and in all.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { allowAnyOrigin, sendMethodNotAllowed, sendText, setCommonHeaders } from './http_util';
import { parseQuery, singleParam } from './query';

export interface PushMessage {
  notification: { title: string; body: string };
}

export interface PushRelayOptions {
  /** How long a message is kept for its app, in milliseconds. */
  holdMs?: number;
  /** Waiting requests a token may hold; a further one answers the oldest at once. */
  maxStreamsPerToken?: number;
  /** Waiting requests in all; a further one is refused with 503. */
  maxStreams?: number;
  /** Devices (tokens) kept per participant: those he signed in with most recently. */
  maxDevicesPerParticipant?: number;
  /** Messages kept in all; beyond it the oldest go. */
  maxKeptMessages?: number;
  now?: () => number;
  /** One line per refused or replaced request; never a token. */
  log?: (line: string) => void;
}

const MAX_KEPT_PER_TOKEN = 100;
const DEFAULT_WAIT_MS = 20_000;
const LONGEST_WAIT_MS = 30_000;

const SCHEMA = `
DROP TABLE IF EXISTS push_messages;
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  data TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue (token, id);
CREATE INDEX IF NOT EXISTS push_queue_expiry ON push_queue (expires_at);
CREATE TABLE IF NOT EXISTS push_channel (id TEXT NOT NULL);
`;

interface KeptMessage {
  id: number;
  data: string;
  expires_at: number;
}

/** The channel's tokens and messages in SQLite, all through prepared statements. */
class PushStore {
  private readonly s;
  readonly channel: string;
  private lastStamp = 0;

  constructor(
    private readonly db: Db,
    private readonly maxDevices: number,
    private readonly maxKept: number,
  ) {
    db.exec(SCHEMA);
    const row = db.prepare<[], { id: string }>('SELECT id FROM push_channel LIMIT 1').get();
    this.channel = row?.id ?? randomBytes(6).toString('hex');
    if (!row) db.prepare('INSERT INTO push_channel (id) VALUES (?)').run(this.channel);
    this.s = {
      ownerOf: db.prepare<[string], { participant_id: number }>(
        'SELECT participant_id FROM push_tokens WHERE token = ?',
      ),
      bind: db.prepare<[string, number, string]>(
        `INSERT INTO push_tokens (token, participant_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET participant_id = excluded.participant_id, updated_at = excluded.updated_at`,
      ),
      oldDevices: db.prepare<[number, number], { token: string }>(
        `SELECT token FROM push_tokens WHERE participant_id = ?
         ORDER BY updated_at DESC, token LIMIT -1 OFFSET ?`,
      ),
      unbind: db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?'),
      tokensOf: db.prepare<[number, number], { token: string }>(
        'SELECT token FROM push_tokens WHERE participant_id = ? ORDER BY updated_at DESC, token LIMIT ?',
      ),
      insert: db.prepare<[string, string, number]>(
        'INSERT INTO push_queue (token, data, expires_at) VALUES (?, ?, ?)',
      ),
      trimToken: db.prepare<[string, string, number]>(
        `DELETE FROM push_queue WHERE token = ? AND id <
           (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      trimAll: db.prepare<[number]>(
        'DELETE FROM push_queue WHERE id < (SELECT id FROM push_queue ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ),
      due: db.prepare<[string, number, number], KeptMessage>(
        'SELECT id, data, expires_at FROM push_queue WHERE token = ? AND id > ? AND expires_at > ? ORDER BY id',
      ),
      acknowledge: db.prepare<[string, number]>('DELETE FROM push_queue WHERE token = ? AND id <= ?'),
      dropToken: db.prepare<[string]>('DELETE FROM push_queue WHERE token = ?'),
      waiting: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM push_queue WHERE token = ? AND expires_at > ?',
      ),
      expire: db.prepare<[number]>('DELETE FROM push_queue WHERE expires_at <= ?'),
    };
  }

  /** A stamp later than every one before, so that two logins in one millisecond keep their order. */
  private stamp(now: number): string {
    this.lastStamp = Math.max(now, this.lastStamp + 1);
    return new Date(this.lastStamp).toISOString();
  }

  /** The token now belongs to the participant; what it kept for someone else goes, and so do his oldest devices. */
  bind(token: string, participantId: number, now: number): void {
    this.db.transaction(() => {
      const owner = this.s.ownerOf.get(token)?.participant_id;
      if (owner !== undefined && owner !== participantId) this.s.dropToken.run(token);
      this.s.bind.run(token, participantId, this.stamp(now));
      for (const { token: old } of this.s.oldDevices.all(participantId, this.maxDevices)) {
        this.s.unbind.run(old);
        this.s.dropToken.run(old);
      }
    })();
  }

  release(token: string): void {
    this.db.transaction(() => {
      this.s.unbind.run(token);
      this.s.dropToken.run(token);
    })();
  }

  tokensOf(participantId: number): string[] {
    return this.s.tokensOf.all(participantId, this.maxDevices).map((r) => r.token);
  }

  /** Keeps one message for each of the tokens, in one transaction; yields the ids by token. */
  keep(tokens: readonly string[], data: string, expiresAt: number): Map<string, number> {
    return this.db.transaction(() => {
      const ids = new Map<string, number>();
      for (const token of tokens) {
        ids.set(token, Number(this.s.insert.run(token, data, expiresAt).lastInsertRowid));
        this.s.trimToken.run(token, token, MAX_KEPT_PER_TOKEN - 1);
      }
      this.s.trimAll.run(this.maxKept - 1);
      return ids;
    })();
  }

  due(token: string, after: number, now: number): KeptMessage[] {
    return this.s.due.all(token, after, now);
  }

  acknowledge(token: string, upTo: number): void {
    this.s.acknowledge.run(token, upTo);
  }

  waitingCount(token: string, now: number): number {
    return this.s.waiting.get(token, now)?.n ?? 0;
  }

  expire(now: number): void {
    this.s.expire.run(now);
  }
}

/** One request waiting for the next message of its token. */
interface Waiter {
  res: ServerResponse;
  after: number;
  timer: NodeJS.Timeout;
}

export class PushRelay {
  /** The waiting requests of each token, oldest first. */
  private readonly waiters = new Map<string, Set<Waiter>>();
  private waitingTotal = 0;
  private readonly store: PushStore;
  private readonly holdMs: number;
  private readonly maxPerToken: number;
  private readonly maxStreams: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly timer: NodeJS.Timeout;

  constructor(db: Db, options: PushRelayOptions = {}) {
    this.store = new PushStore(db, options.maxDevicesPerParticipant ?? 5, options.maxKeptMessages ?? 20_000);
    this.holdMs = options.holdMs ?? 10 * 60 * 1000;
    this.maxPerToken = options.maxStreamsPerToken ?? 4;
    this.maxStreams = options.maxStreams ?? 1000;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.timer = setInterval(() => this.store.expire(this.now()), 60_000);
    this.timer.unref();
  }

  /** The channel's name, part of every event id. */
  get channel(): string {
    return this.store.channel;
  }

  /** Requests of a token waiting now. */
  connectedCount(token: string): number {
    return this.waiters.get(token)?.size ?? 0;
  }

  /** Messages kept for a token and not yet asked past. */
  waitingCount(token: string): number {
    return this.store.waitingCount(token, this.now());
  }

  /** A login with the token: from now on it is this participant's. */
  bind(token: string, participantId: number): void {
    this.store.bind(token, participantId, this.now());
  }

  /** The participant's devices, the most recent first. */
  tokensOf(participantId: number): string[] {
    return this.store.tokensOf(participantId);
  }

  /**
   * Keeps a message for each device of the participant and answers their waiting requests.
   * Returns how many devices he has, and how many requests got it now.
   */
  send(participantId: number, message: PushMessage): { devices: number; delivered: number } {
    const tokens = this.store.tokensOf(participantId);
    if (tokens.length === 0) return { devices: 0, delivered: 0 };
    this.store.keep(tokens, JSON.stringify(message), this.now() + this.holdMs);
    let delivered = 0;
    for (const token of tokens) {
      for (const waiter of [...(this.waiters.get(token) ?? [])])
        if (this.answer(token, waiter, true)) delivered++;
    }
    return { devices: tokens.length, delivered };
  }

  /** Serves /dev-push and /dev-push/release; false (answered 404) for any other path under it. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string): boolean {
    const release = path === '/dev-push/release';
    if (!release && path !== '/dev-push') {
      sendText(res, 404, 'Not found\n');
      return false;
    }
    this.serve(req, res, release, rawQuery);
    return true;
  }

  private serve(req: IncomingMessage, res: ServerResponse, release: boolean, rawQuery: string): void {
    if (req.method !== 'GET' && !(release && req.method === 'POST')) {
      sendMethodNotAllowed(res, release ? 'GET, POST' : 'GET', false);
      return;
    }
    const parsed = parseQuery(rawQuery);
    if (!parsed.ok) {
      sendText(res, parsed.status, `${parsed.error}\n`);
      return;
    }
    const token = singleParam(parsed.params, 'token');
    if (!token.ok || token.value === '' || token.value === 'null') {
      sendText(res, 400, `${token.ok ? 'missing parameter: token' : token.error}\n`);
      return;
    }
    if (release) {
      this.release(token.value);
      setCommonHeaders(res, 'resource');
      allowAnyOrigin(res);
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    const last = singleParam(parsed.params, 'last');
    const wait = singleParam(parsed.params, 'wait');
    this.poll(req, res, token.value, last.ok ? last.value : undefined, wait.ok ? wait.value : undefined);
  }

  /** Answers every waiting request; the kept messages stay in the database. */
  close(): void {
    clearInterval(this.timer);
    for (const [token, set] of this.waiters) for (const waiter of [...set]) this.answer(token, waiter, false);
    this.waiters.clear();
    this.waitingTotal = 0;
  }

  private release(token: string): void {
    this.store.release(token);
    for (const waiter of [...(this.waiters.get(token) ?? [])]) this.answer(token, waiter, false);
  }

  /** The number after an event id of this channel; 0 for none, or for an id of another channel. */
  private afterId(last: string | undefined): number {
    const match = /^([0-9a-f]{1,32}):([0-9]{1,15})$/.exec(last ?? '');
    return match && match[1] === this.channel ? Number(match[2]) : 0;
  }

  private poll(
    req: IncomingMessage,
    res: ServerResponse,
    token: string,
    last: string | undefined,
    wait: string | undefined,
  ): void {
    const after = this.afterId(last);
    // What the app names as its last event it has shown: it is not kept any longer.
    if (after > 0) this.store.acknowledge(token, after);
    const due = this.store.due(token, after, this.now());
    if (due.length > 0) {
      this.reply(res, due, false);
      return;
    }
    const set = this.waiters.get(token) ?? new Set<Waiter>();
    // A token at its own bound makes room by answering its oldest request, so only other tokens'
    // new requests can find the server full.
    if (set.size < this.maxPerToken && this.waitingTotal >= this.maxStreams) {
      this.log('dev-push: refused a request, the server holds its most');
      sendText(res, 503, 'Too many push requests\n', { 'Retry-After': '30' });
      return;
    }
    while (set.size >= this.maxPerToken) {
      this.log('dev-push: a token opened a new request; its oldest was answered');
      this.answer(token, set.values().next().value as Waiter, false);
    }
    this.waiters.set(token, set);
    const ms = /^[0-9]{1,6}$/.test(wait ?? '') ? Math.min(Number(wait), LONGEST_WAIT_MS) : DEFAULT_WAIT_MS;
    const waiter: Waiter = { res, after, timer: setTimeout(() => this.answer(token, waiter, true), ms) };
    set.add(waiter);
    this.waitingTotal++;
    req.socket.setTimeout(0);
    const gone = (): void => void this.forget(token, waiter);
    res.on('close', gone);
    res.on('error', gone);
  }

  /** Answers a waiting request with what is due for it now; true when that was something. */
  private answer(token: string, waiter: Waiter, waited: boolean): boolean {
    if (!this.forget(token, waiter)) return false;
    const due = this.store.due(token, waiter.after, this.now());
    this.reply(waiter.res, due, waited);
    return due.length > 0;
  }

  private forget(token: string, waiter: Waiter): boolean {
    const set = this.waiters.get(token);
    if (!set?.delete(waiter)) return false;
    clearTimeout(waiter.timer);
    this.waitingTotal--;
    if (set.size === 0) this.waiters.delete(token);
    return true;
  }

  private reply(res: ServerResponse, due: KeptMessage[], waited: boolean): void {
    if (res.writableEnded || res.destroyed) return;
    setCommonHeaders(res, 'resource');
    allowAnyOrigin(res);
    const events = due
      .map((m) => `{"id":"${this.channel}:${m.id}","at":${m.expires_at - this.holdMs},"message":${m.data}}`)
      .join(',');
    const body = `{"channel":"${this.channel}","now":${this.now()},"events":[${events}],"waited":${waited}}`;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }
}
