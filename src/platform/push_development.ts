// The event server's development push channel: long polling over `fetch` on /dev-push at the
// endpoint's origin. `fetch` is the one path that the native shells send through their own HTTP
// stack, so the channel reaches an http event server from the shells' https page as it does in a
// browser (an EventSource there would be blocked as mixed content).
//
// Each request names the last message the app has shown (its resume point, kept across runs), and
// the server keeps every message until an app asks past it: a message written into a connection
// that had silently died comes again with the next request, and none is shown twice. A request
// that gets no answer within the server's wait and a grace is given up (a frozen connection); a
// failed one is tried again after a growing pause; none is made while the device is offline.
import { debugLog } from '../util/debug_log';
import type { PushHandlers, PushMemory, PushMessageMap, PushMessaging } from './push_contract';

export interface DevelopmentChannelOptions {
  /** The event server endpoint's URL; the channel lives on its origin. */
  endpoint: string;
  memory: PushMemory;
  /** How long the server holds a request open when nothing comes (ms). */
  waitMs?: number;
  /** How long after that the app gives a request up. */
  graceMs?: number;
  /** Pauses after failures: the first one and the longest. */
  firstPauseMs?: number;
  longestPauseMs?: number;
  /** Waits between attempts (tests record them). */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const WAIT_MS = 20_000;
const GRACE_MS = 5_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;

/** A random version-4 UUID. */
export function newPushToken(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a demo served over plain http on a local network
  // is none, while getRandomValues works everywhere.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface ChannelEvent {
  id: string;
  /** When it was sent, in the server's clock. */
  at?: number;
  message: PushMessageMap;
}

interface ChannelAnswer {
  events: ChannelEvent[];
  /** The server's clock when it answered. */
  now?: number;
  /** False when the messages were there when the request came: they arrived while nobody asked. */
  waited: boolean;
}

/** A channel answer, or undefined for anything else. */
export function parseChannelAnswer(value: unknown): ChannelAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { events, waited, now } = value as { events?: unknown; waited?: unknown; now?: unknown };
  if (!Array.isArray(events)) return undefined;
  const good: ChannelEvent[] = [];
  for (const event of events as unknown[]) {
    const { id, message, at } = (event ?? {}) as { id?: unknown; message?: unknown; at?: unknown };
    if (typeof id !== 'string') return undefined;
    const sent = typeof at === 'number' ? { at } : {};
    if (typeof message === 'object' && message !== null && !Array.isArray(message)) {
      good.push({ id, ...sent, message: message as PushMessageMap });
    } else {
      debugLog('push message not understood::');
      good.push({ id, ...sent, message: {} });
    }
  }
  return { events: good, waited: waited !== false, ...(typeof now === 'number' ? { now } : {}) };
}

export function channelUrl(
  endpoint: string,
  path: string,
  params: Record<string, string | undefined>,
): string {
  const base = typeof location !== 'undefined' ? location.href : undefined;
  const url = new URL(path, new URL(endpoint, base).origin);
  for (const [name, value] of Object.entries(params))
    if (value !== undefined) url.searchParams.set(name, value);
  return url.href;
}

/** The number after an id "CHANNEL:N", and its channel. */
function splitId(id: string): { channel: string; n: number } {
  const at = id.lastIndexOf(':');
  return { channel: id.slice(0, at), n: Number(id.slice(at + 1)) };
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

const isOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

export class DevelopmentChannel implements PushMessaging {
  private token: Promise<string> | undefined;
  private handlers: PushHandlers | undefined;
  private receiving = false;
  /** When the app began to receive (Date.now()); a network that comes back does not change it. */
  private since = 0;
  /** Ends the current run: its request and its pause. */
  private run: AbortController | undefined;
  private resume: string | undefined;
  private resumeLoaded: Promise<void> | undefined;
  private readonly waitMs: number;
  private readonly graceMs: number;
  private readonly firstPauseMs: number;
  private readonly longestPauseMs: number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;

  constructor(private readonly options: DevelopmentChannelOptions) {
    this.waitMs = options.waitMs ?? WAIT_MS;
    this.graceMs = options.graceMs ?? GRACE_MS;
    this.firstPauseMs = options.firstPauseMs ?? FIRST_PAUSE_MS;
    this.longestPauseMs = options.longestPauseMs ?? LONGEST_PAUSE_MS;
    this.sleep = options.sleep ?? defaultSleep;
    if (typeof window !== 'undefined') {
      // Offline, a request can only fail; back online, the next one goes at once.
      window.addEventListener('offline', () => this.restart());
      window.addEventListener('online', () => this.restart());
    }
  }

  getToken(): Promise<string> {
    this.token ??= this.options.memory
      .savedToken()
      .catch(() => undefined)
      .then((saved) => saved || newPushToken());
    return this.token;
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    if (this.receiving) this.restart();
  }

  setReceiving(receiving: boolean): void {
    if (receiving === this.receiving) return;
    this.receiving = receiving;
    if (receiving) this.since = Date.now();
    if (receiving) this.restart();
    else this.stop();
  }

  async release(): Promise<undefined> {
    this.setReceiving(false);
    const token = await this.getToken();
    try {
      await fetch(channelUrl(this.options.endpoint, '/dev-push/release', { token }), {
        method: 'POST',
        cache: 'no-store',
      });
    } catch {
      // The server forgets the token at the next login with it, by whomever.
    }
    return undefined;
  }

  private stop(): void {
    this.run?.abort();
    this.run = undefined;
  }

  /** Starts a new run (when receiving, with callbacks, and online); the one before ends. */
  private restart(): void {
    this.stop();
    if (!this.receiving || !this.handlers || isOffline()) return;
    const run = new AbortController();
    this.run = run;
    void this.loop(run.signal);
  }

  private async loop(signal: AbortSignal): Promise<void> {
    this.resumeLoaded ??= this.options.memory.resumePoint().then(
      (point) => void (this.resume ??= point),
      () => undefined,
    );
    await this.resumeLoaded;
    const token = await this.getToken();
    let pause = this.firstPauseMs;
    let first = true;
    const started = this.since;
    while (!signal.aborted) {
      let answer: ChannelAnswer | undefined;
      try {
        answer = await this.request(token, signal);
      } catch {
        answer = undefined;
      }
      if (signal.aborted) return;
      if (!answer) {
        await this.sleep(pause, signal);
        pause = Math.min(pause * 2, this.longestPauseMs);
        continue;
      }
      pause = this.firstPauseMs;
      // A message sent before the app began to receive arrived while it was away (closed, signed
      // out, stopped in the background); the beginning in the server's clock is its answer's time
      // less the time since. A network that went and came back meanwhile changes nothing: what was
      // sent then arrives now, in the foreground. (Without times, what was there at the first answer.)
      const runStart = answer.now === undefined ? undefined : answer.now - (Date.now() - started);
      for (const event of answer.events) {
        const away =
          runStart !== undefined && event.at !== undefined ? event.at < runStart : first && !answer.waited;
        this.deliver(event, away);
      }
      first = false;
    }
  }

  private async request(token: string, signal: AbortSignal): Promise<ChannelAnswer | undefined> {
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    signal.addEventListener('abort', abort);
    const timer = setTimeout(abort, this.waitMs + this.graceMs);
    try {
      const url = channelUrl(this.options.endpoint, '/dev-push', {
        token,
        last: this.resume,
        wait: String(this.waitMs),
      });
      const res = await fetch(url, { cache: 'no-store', signal: controller.signal });
      if (res.status !== 200) return undefined;
      return parseChannelAnswer(await res.json());
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    }
  }

  private deliver(event: ChannelEvent, away: boolean): void {
    // Ids of one channel only grow; one at or before the resume point has been shown.
    if (this.resume) {
      const before = splitId(this.resume);
      const now = splitId(event.id);
      if (before.channel === now.channel && now.n <= before.n) return;
    }
    this.resume = event.id;
    this.options.memory.setResumePoint(event.id);
    const handlers = this.handlers;
    if (!handlers || !this.receiving) return;
    if (away && handlers.onAway) handlers.onAway(event.message);
    else handlers.onMessage(event.message);
  }
}

export function createDevelopmentChannel(options: DevelopmentChannelOptions): PushMessaging {
  return new DevelopmentChannel(options);
}
