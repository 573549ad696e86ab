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
//     "dropped":N (only when N > 0) says that N messages kept for T went since its last answer,
//     pushed out by newer ones beyond the token's own bound. A token that no participant holds
//     is answered 410 at once, {"gone":"replaced"} when a newer device of its participant pushed
//     it out, {"gone":"unknown"} otherwise (never bound, or released). Each parameter at most once.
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
// recent few devices. The kept messages are bounded per token (the newest stay, and the device is
// told how many went) and in all (a send that would push out a message that some sender was told
// is on its way is refused instead). Waiting requests are bounded per token and in all, and the
// places in all are shared between client addresses: a client that holds fewer than another gets
// one of the other's.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { allowAnyOrigin, sendJson, sendMethodNotAllowed, sendText, setCommonHeaders } from './http_util';
import { clientKey } from './limits';
import { parseQuery, singleParam, type ParamResult } from './query';

export interface PushMessage {
  notification: { title: string; body: string };
}

export interface PushRelayOptions {
  /** How long a message is kept for its app, in milliseconds. */
  holdMs?: number;
  /** Waiting requests a token may hold; a further one answers the oldest at once. */
  maxStreamsPerToken?: number;
  /**
   * Waiting requests in all, shared between clients (addresses): when all are taken, a client
   * holding fewer than another gets that one's oldest place (answered at once); else 503.
   */
  maxStreams?: number;
  /** Devices (tokens) kept per participant: those he signed in with most recently. */
  maxDevicesPerParticipant?: number;
  /** Messages kept in all; a send that would need more is refused (answered "failure"). */
  maxKeptMessages?: number;
  /** Messages kept per token; beyond it its oldest go, and its next answer says how many. */
  maxKeptPerToken?: number;
  now?: () => number;
  /** One line per refused or replaced request; never a token. */
  log?: (line: string) => void;
}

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
-- Tokens that newer devices of their participant pushed out (his most recent few): their requests
-- are told so until the token signs in again.
CREATE TABLE IF NOT EXISTS push_replaced (
  token TEXT PRIMARY KEY,
  participant_id INTEGER NOT NULL,
  replaced_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_replaced_participant ON push_replaced (participant_id, replaced_at);
-- Messages of a token that newer ones pushed out beyond its own bound, not yet told to it.
CREATE TABLE IF NOT EXISTS push_dropped (
  token TEXT PRIMARY KEY,
  count INTEGER NOT NULL
);
`;

interface KeptMessage {
  id: number;
  data: string;
  expires_at: number;
}

/** Why nobody holds a token: pushed out by a newer device of its participant, or never or no longer bound. */
export type GoneReason = 'replaced' | 'unknown';

/** Thrown inside a send's transaction to undo it: the messages in all would exceed their bound. */
class StoreFull extends Error {}

/** The channel's tokens and messages in SQLite, all through prepared statements. */
class PushStore {
  private readonly s;
  readonly channel: string;
  private lastStamp = 0;
  /** Rows of push_queue, kept up to date by every statement that adds or deletes some. */
  private kept: number;

  constructor(
    private readonly db: Db,
    private readonly maxDevices: number,
    readonly maxKept: number,
    private readonly maxPerToken: number,
  ) {
    db.exec(SCHEMA);
    const row = db.prepare<[], { id: string }>('SELECT id FROM push_channel LIMIT 1').get();
    this.channel = row?.id ?? randomBytes(6).toString('hex');
    if (!row) db.prepare('INSERT INTO push_channel (id) VALUES (?)').run(this.channel);
    this.kept = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_queue').get()?.n ?? 0;
    this.s = {
      ownerOf: db.prepare<[string], { participant_id: number }>(
        'SELECT participant_id FROM push_tokens WHERE token = ?',
      ),
      replaced: db.prepare<[string], { token: string }>('SELECT token FROM push_replaced WHERE token = ?'),
      bind: db.prepare<[string, number, string]>(
        `INSERT INTO push_tokens (token, participant_id, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET participant_id = excluded.participant_id, updated_at = excluded.updated_at`,
      ),
      oldDevices: db.prepare<[number, number], { token: string }>(
        `SELECT token FROM push_tokens WHERE participant_id = ?
         ORDER BY updated_at DESC, token LIMIT -1 OFFSET ?`,
      ),
      unbind: db.prepare<[string]>('DELETE FROM push_tokens WHERE token = ?'),
      markReplaced: db.prepare<[string, number, string]>(
        `INSERT INTO push_replaced (token, participant_id, replaced_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET participant_id = excluded.participant_id, replaced_at = excluded.replaced_at`,
      ),
      trimReplaced: db.prepare<[number, number, number]>(
        `DELETE FROM push_replaced WHERE participant_id = ? AND token NOT IN
           (SELECT token FROM push_replaced WHERE participant_id = ? ORDER BY replaced_at DESC, token LIMIT ?)`,
      ),
      forgetReplaced: db.prepare<[string]>('DELETE FROM push_replaced WHERE token = ?'),
      tokensOf: db.prepare<[number, number], { token: string }>(
        'SELECT token FROM push_tokens WHERE participant_id = ? ORDER BY updated_at DESC, token LIMIT ?',
      ),
      insert: db.prepare<[string, string, number]>(
        'INSERT INTO push_queue (token, data, expires_at) VALUES (?, ?, ?)',
      ),
      expireToken: db.prepare<[string, number]>('DELETE FROM push_queue WHERE token = ? AND expires_at <= ?'),
      trimToken: db.prepare<[string, string, number]>(
        `DELETE FROM push_queue WHERE token = ? AND id <
           (SELECT id FROM push_queue WHERE token = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      addDropped: db.prepare<[string, number]>(
        `INSERT INTO push_dropped (token, count) VALUES (?, ?)
         ON CONFLICT (token) DO UPDATE SET count = count + excluded.count`,
      ),
      takeDropped: db.prepare<[string], { count: number }>(
        'DELETE FROM push_dropped WHERE token = ? RETURNING count',
      ),
      clearDropped: db.prepare<[string]>('DELETE FROM push_dropped WHERE token = ?'),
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

  /** Who holds the token now, or why nobody does. */
  holder(token: string): number | GoneReason {
    const owner = this.s.ownerOf.get(token)?.participant_id;
    if (owner !== undefined) return owner;
    return this.s.replaced.get(token) ? 'replaced' : 'unknown';
  }

  /** The token forgets its messages and what it was to be told of them. */
  private dropMessages(token: string): number {
    this.s.clearDropped.run(token);
    return this.s.dropToken.run(token).changes;
  }

  /**
   * The token now belongs to the participant; what it kept for someone else goes, and so do his
   * oldest devices, which are remembered as pushed out. Returns those tokens.
   */
  bind(token: string, participantId: number, now: number): string[] {
    let removed = 0;
    const pushedOut = this.db.transaction(() => {
      const owner = this.s.ownerOf.get(token)?.participant_id;
      if (owner !== undefined && owner !== participantId) removed += this.dropMessages(token);
      this.s.forgetReplaced.run(token);
      const stamp = this.stamp(now);
      this.s.bind.run(token, participantId, stamp);
      const old = this.s.oldDevices.all(participantId, this.maxDevices).map((r) => r.token);
      for (const device of old) {
        this.s.unbind.run(device);
        removed += this.dropMessages(device);
        this.s.markReplaced.run(device, participantId, stamp);
      }
      if (old.length > 0) this.s.trimReplaced.run(participantId, participantId, this.maxDevices);
      return old;
    })();
    this.kept -= removed;
    return pushedOut;
  }

  release(token: string): void {
    let removed = 0;
    this.db.transaction(() => {
      this.s.unbind.run(token);
      this.s.forgetReplaced.run(token);
      removed = this.dropMessages(token);
    })();
    this.kept -= removed;
  }

  tokensOf(participantId: number): string[] {
    return this.s.tokensOf.all(participantId, this.maxDevices).map((r) => r.token);
  }

  /**
   * Keeps one message for each of the tokens, in one transaction. A token beyond its own bound
   * loses its oldest messages, counted for its next answer. When the messages in all would exceed
   * their bound even after those that are out of time have gone, nothing is kept: false.
   */
  keep(tokens: readonly string[], data: string, now: number, expiresAt: number): boolean {
    if (this.kept + tokens.length > this.maxKept) this.expire(now);
    let added = 0;
    try {
      this.db.transaction(() => {
        for (const token of tokens) {
          added -= this.s.expireToken.run(token, now).changes;
          this.s.insert.run(token, data, expiresAt);
          added++;
          const dropped = this.s.trimToken.run(token, token, this.maxPerToken - 1).changes;
          if (dropped > 0) {
            added -= dropped;
            this.s.addDropped.run(token, dropped);
          }
        }
        if (this.kept + added > this.maxKept) throw new StoreFull();
      })();
    } catch (err) {
      if (err instanceof StoreFull) return false;
      throw err;
    }
    this.kept += added;
    return true;
  }

  due(token: string, after: number, now: number): KeptMessage[] {
    return this.s.due.all(token, after, now);
  }

  acknowledge(token: string, upTo: number): void {
    this.kept -= this.s.acknowledge.run(token, upTo).changes;
  }

  /** How many of the token's messages went since it was last told, and forgets the count. */
  takeDropped(token: string): number {
    return this.s.takeDropped.get(token)?.count ?? 0;
  }

  waitingCount(token: string, now: number): number {
    return this.s.waiting.get(token, now)?.n ?? 0;
  }

  /** Messages kept in all (out of time or not). */
  get keptCount(): number {
    return this.kept;
  }

  expire(now: number): void {
    this.kept -= this.s.expire.run(now).changes;
  }
}

/** One request waiting for the next message of its token. */
interface Waiter {
  res: ServerResponse;
  token: string;
  /** The client (address) that asked, as the places in all are shared. */
  client: string;
  after: number;
  timer: NodeJS.Timeout;
}

/** The values of a repeated-at-most-once parameter that may be left out. */
function optionalParam(params: Map<string, string[]>, name: string): ParamResult | undefined {
  return params.has(name) ? singleParam(params, name) : undefined;
}

export class PushRelay {
  /** The waiting requests of each token, oldest first. */
  private readonly byToken = new Map<string, Set<Waiter>>();
  /** The same requests by the client that holds them, oldest first. */
  private readonly byClient = new Map<string, Set<Waiter>>();
  private waitingTotal = 0;
  private readonly store: PushStore;
  private readonly holdMs: number;
  private readonly maxPerToken: number;
  private readonly maxStreams: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly timer: NodeJS.Timeout;

  constructor(db: Db, options: PushRelayOptions = {}) {
    this.store = new PushStore(
      db,
      options.maxDevicesPerParticipant ?? 5,
      options.maxKeptMessages ?? 20_000,
      options.maxKeptPerToken ?? 100,
    );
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

  /** The most messages kept in all. */
  get maxKeptMessages(): number {
    return this.store.maxKept;
  }

  /** Messages kept in all now (for tests and the bench). */
  get keptCount(): number {
    return this.store.keptCount;
  }

  /** Requests of a token waiting now. */
  connectedCount(token: string): number {
    return this.byToken.get(token)?.size ?? 0;
  }

  /** Requests waiting now, in all. */
  get waitingRequests(): number {
    return this.waitingTotal;
  }

  /** Messages kept for a token and not yet asked past. */
  waitingCount(token: string): number {
    return this.store.waitingCount(token, this.now());
  }

  /** A login with the token: from now on it is this participant's. Devices it pushed out are told at once. */
  bind(token: string, participantId: number): void {
    for (const old of this.store.bind(token, participantId, this.now())) this.endWaiting(old, 'replaced');
  }

  /** The participant's devices, the most recent first. */
  tokensOf(participantId: number): string[] {
    return this.store.tokensOf(participantId);
  }

  /**
   * Keeps a message for each device of the participant and answers their waiting requests.
   * Returns how many devices he has, and how many requests got it now; `refused` when the
   * messages in all are at their bound (nothing was kept).
   */
  send(
    participantId: number,
    message: PushMessage,
  ): { devices: number; delivered: number; refused: boolean } {
    const tokens = this.store.tokensOf(participantId);
    if (tokens.length === 0) return { devices: 0, delivered: 0, refused: false };
    const now = this.now();
    if (!this.store.keep(tokens, JSON.stringify(message), now, now + this.holdMs))
      return { devices: tokens.length, delivered: 0, refused: true };
    let delivered = 0;
    for (const token of tokens) {
      for (const waiter of [...(this.byToken.get(token) ?? [])]) if (this.answer(waiter, true)) delivered++;
    }
    return { devices: tokens.length, delivered, refused: false };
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
    // A repeated resume point or wait is refused like a repeated token: which one would count?
    const last = optionalParam(parsed.params, 'last');
    const wait = optionalParam(parsed.params, 'wait');
    for (const param of [last, wait]) {
      if (param && !param.ok) {
        sendText(res, 400, `${param.error}\n`);
        return;
      }
    }
    this.poll(req, res, token.value, last?.ok ? last.value : undefined, wait?.ok ? wait.value : undefined);
  }

  /** Answers every waiting request; the kept messages stay in the database. */
  close(): void {
    clearInterval(this.timer);
    for (const set of this.byToken.values()) for (const waiter of [...set]) this.answer(waiter, false);
    this.byToken.clear();
    this.byClient.clear();
    this.waitingTotal = 0;
  }

  private release(token: string): void {
    this.store.release(token);
    this.endWaiting(token, 'unknown');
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
    // Only a token that somebody holds may ask, and wait: any other is told at once why not.
    const holder = this.store.holder(token);
    if (typeof holder !== 'number') {
      sendGone(res, holder);
      return;
    }
    const after = this.afterId(last);
    // What the app names as its last event it has shown: it is not kept any longer.
    if (after > 0) this.store.acknowledge(token, after);
    const due = this.store.due(token, after, this.now());
    if (due.length > 0) {
      this.reply(res, token, due, false);
      return;
    }
    const client = clientKey(req.socket.remoteAddress);
    const mine = this.byToken.get(token);
    if (mine && mine.size >= this.maxPerToken) {
      // A token at its own bound makes room by answering its oldest request.
      this.log('dev-push: a token opened a new request; its oldest was answered');
      while (mine.size >= this.maxPerToken) this.answer(mine.values().next().value as Waiter, false);
    } else if (this.waitingTotal >= this.maxStreams && !this.makeRoomFor(client)) {
      this.log('dev-push: refused a request, the server holds its most');
      sendText(res, 503, 'Too many push requests\n', { 'Retry-After': '30' });
      return;
    }
    const ms = /^[0-9]{1,6}$/.test(wait ?? '') ? Math.min(Number(wait), LONGEST_WAIT_MS) : DEFAULT_WAIT_MS;
    const waiter: Waiter = {
      res,
      token,
      client,
      after,
      timer: setTimeout(() => this.answer(waiter, true), ms),
    };
    this.hold(waiter);
    req.socket.setTimeout(0);
    const gone = (): void => void this.forget(waiter);
    res.on('close', gone);
    res.on('error', gone);
  }

  /**
   * With every place taken, a client that holds fewer places than another by more than one takes
   * one of the other's: that one's oldest request is answered now (with nothing; its app asks
   * again). So each client keeps a fair share however many requests the others open.
   */
  private makeRoomFor(client: string): boolean {
    const mine = this.byClient.get(client)?.size ?? 0;
    let most: Set<Waiter> | undefined;
    for (const places of this.byClient.values()) if (!most || places.size > most.size) most = places;
    if (!most || most.size <= mine + 1) return false;
    this.log('dev-push: the server holds its most requests; a client holding more gave up its oldest');
    this.answer(most.values().next().value as Waiter, true);
    return true;
  }

  private hold(waiter: Waiter): void {
    for (const [map, key] of [
      [this.byToken, waiter.token],
      [this.byClient, waiter.client],
    ] as const) {
      const set = map.get(key) ?? new Set<Waiter>();
      set.add(waiter);
      map.set(key, set);
    }
    this.waitingTotal++;
  }

  /** Answers a waiting request with what is due for it now; true when that was something and it went out. */
  private answer(waiter: Waiter, waited: boolean): boolean {
    if (!this.forget(waiter)) return false;
    const due = this.store.due(waiter.token, waiter.after, this.now());
    return this.reply(waiter.res, waiter.token, due, waited) && due.length > 0;
  }

  /** Tells the token's waiting requests that nobody holds it any more. */
  private endWaiting(token: string, reason: GoneReason): void {
    for (const waiter of [...(this.byToken.get(token) ?? [])]) {
      if (this.forget(waiter)) sendGone(waiter.res, reason);
    }
  }

  private forget(waiter: Waiter): boolean {
    const set = this.byToken.get(waiter.token);
    if (!set?.delete(waiter)) return false;
    clearTimeout(waiter.timer);
    this.waitingTotal--;
    if (set.size === 0) this.byToken.delete(waiter.token);
    const ofClient = this.byClient.get(waiter.client);
    ofClient?.delete(waiter);
    if (ofClient?.size === 0) this.byClient.delete(waiter.client);
    return true;
  }

  /** Writes an answer with the due messages; false when its connection had gone. */
  private reply(res: ServerResponse, token: string, due: KeptMessage[], waited: boolean): boolean {
    if (res.writableEnded || res.destroyed) return false;
    setCommonHeaders(res, 'resource');
    allowAnyOrigin(res);
    const events = due
      .map((m) => `{"id":"${this.channel}:${m.id}","at":${m.expires_at - this.holdMs},"message":${m.data}}`)
      .join(',');
    const dropped = this.store.takeDropped(token);
    const body =
      `{"channel":"${this.channel}","now":${this.now()},"events":[${events}],"waited":${waited}` +
      `${dropped > 0 ? `,"dropped":${dropped}` : ''}}`;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
    return true;
  }
}

/** 410: nobody holds the token, and why; the app stops asking until it signs in again. */
function sendGone(res: ServerResponse, reason: GoneReason): void {
  if (res.writableEnded || res.destroyed) return;
  sendJson(res, 410, { gone: reason });
}
