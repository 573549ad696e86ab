// The development push channel: server-sent events to the apps that registered a push token.
//
// An app connects with GET /dev-push?token=TOKEN and receives every push message for that token as
// one event, `data: {"notification":{"title":...,"body":...}}`. A message for a token with no
// connected app waits (up to ten minutes, at most 100 a token) and is delivered when one connects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { allowAnyOrigin, setCommonHeaders } from './http_util';

export interface PushMessage {
  notification: { title: string; body: string };
}

interface Waiting {
  data: string;
  expires: number;
}

export interface PushRelayOptions {
  /** How long an undelivered message waits for its app, in milliseconds. */
  holdMs?: number;
  /** Interval of the keep-alive comments, in milliseconds. */
  keepAliveMs?: number;
  now?: () => number;
}

const MAX_WAITING_PER_TOKEN = 100;

export class PushRelay {
  private readonly clients = new Map<string, Set<ServerResponse>>();
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly holdMs: number;
  private readonly keepAliveMs: number;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;

  constructor(options: PushRelayOptions = {}) {
    this.holdMs = options.holdMs ?? 10 * 60 * 1000;
    this.keepAliveMs = options.keepAliveMs ?? 15_000;
    this.now = options.now ?? Date.now;
    this.timer = setInterval(() => this.tick(), this.keepAliveMs);
    this.timer.unref();
  }

  /** Number of apps connected with a token. */
  connectedCount(token: string): number {
    return this.clients.get(token)?.size ?? 0;
  }

  /** Number of messages waiting for a token. */
  waitingCount(token: string): number {
    return this.live(token).length;
  }

  /** Serves one app's event stream. */
  connect(req: IncomingMessage, res: ServerResponse, token: string): void {
    setCommonHeaders(res, 'resource');
    allowAnyOrigin(res);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    req.socket.setKeepAlive(true);
    req.socket.setTimeout(0);
    res.write('retry: 3000\n: connected\n\n');
    let set = this.clients.get(token);
    if (!set) {
      set = new Set();
      this.clients.set(token, set);
    }
    set.add(res);
    for (const message of this.live(token)) res.write(message.data);
    this.waiting.delete(token);
    const drop = (): void => {
      const current = this.clients.get(token);
      current?.delete(res);
      if (current && current.size === 0) this.clients.delete(token);
    };
    res.on('close', drop);
    res.on('error', drop);
  }

  /**
   * Sends a message to every app connected with one of the tokens; for each token without a
   * connected app the message waits. Returns how many apps got it now and how many tokens keep it.
   */
  send(tokens: readonly string[], message: PushMessage): { delivered: number; queued: number } {
    const data = `data: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    let queued = 0;
    for (const token of new Set(tokens)) {
      const set = this.clients.get(token);
      if (set && set.size > 0) {
        for (const res of set) {
          res.write(data);
          delivered++;
        }
      } else {
        const list = this.live(token);
        list.push({ data, expires: this.now() + this.holdMs });
        if (list.length > MAX_WAITING_PER_TOKEN) list.splice(0, list.length - MAX_WAITING_PER_TOKEN);
        this.waiting.set(token, list);
        queued++;
      }
    }
    return { delivered, queued };
  }

  /** Ends every stream and forgets every waiting message. */
  close(): void {
    clearInterval(this.timer);
    for (const set of this.clients.values()) for (const res of set) res.end();
    this.clients.clear();
    this.waiting.clear();
  }

  private live(token: string): Waiting[] {
    const now = this.now();
    return (this.waiting.get(token) ?? []).filter((m) => m.expires > now);
  }

  private tick(): void {
    for (const set of this.clients.values()) for (const res of set) res.write(': keep-alive\n\n');
    for (const token of [...this.waiting.keys()]) {
      const list = this.live(token);
      if (list.length === 0) this.waiting.delete(token);
      else this.waiting.set(token, list);
    }
  }
}
