// The event server's development push channel: long polling over `fetch` on /dev-push at the
// endpoint's origin. `fetch` is the one path that the native shells send through their own HTTP
// stack, so the channel reaches an http event server from the shells' https page as it does in a
// browser (an EventSource there would be blocked as mixed content).
//
// Each request names the last message the app has shown (its resume point, kept across runs), and
// the server keeps every message until an app asks past it: a message written into a connection
// that had silently died comes again with the next request, and none is shown twice. A request
// that gets no answer within the server's wait and a grace is given up (a frozen connection); a
// failed one is tried again after a growing pause. A token that the server holds for nobody is
// answered 410, and the connection ends there.
//
// The channel only delivers and reports (push_contract.ts): when to ask, and what a message
// becomes, the app's owner of push decides.
import { debugLog } from '../util/debug_log';
import type {
  ChannelClosedReason,
  PushMemory,
  PushMessageMap,
  PushMessaging,
  TransportEvent,
  TransportListener,
} from './push_contract';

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
  /** Messages kept for this token that the server dropped since its last answer (its backlog overflowed). */
  dropped?: number;
}

/** A channel answer, or undefined for anything else. */
export function parseChannelAnswer(value: unknown): ChannelAnswer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { events, waited, now, dropped } = value as {
    events?: unknown;
    waited?: unknown;
    now?: unknown;
    dropped?: unknown;
  };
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
  return {
    events: good,
    waited: waited !== false,
    ...(typeof now === 'number' ? { now } : {}),
    // A count is a whole number above 0; anything else says nothing.
    ...(typeof dropped === 'number' && Number.isSafeInteger(dropped) && dropped > 0 ? { dropped } : {}),
  };
}

/** Why a 410 answer says the token is gone; a body that says neither reads as never bound. */
export function parseClosedReason(value: unknown): ChannelClosedReason {
  const gone = (value as { gone?: unknown } | null | undefined)?.gone;
  return gone === 'replaced' ? 'replaced' : 'unknown';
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

/** One request's outcome. */
type Poll =
  | { kind: 'answer'; answer: ChannelAnswer }
  | { kind: 'closed'; reason: ChannelClosedReason }
  | { kind: 'failed' };

export class DevelopmentChannel implements PushMessaging {
  private token: Promise<string> | undefined;
  private listener: TransportListener | undefined;
  /** Asked to connect, and not since to disconnect. */
  private wanted = false;
  /** Ends the current connection: its request and its pause. */
  private run: AbortController | undefined;
  /** Whether the last request was answered; undefined before the first. */
  private up: boolean | undefined;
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
      window.addEventListener('offline', () => this.report({ kind: 'offline' }));
      window.addEventListener('online', () => this.report({ kind: 'back online' }));
    }
  }

  getToken(): Promise<string> {
    this.token ??= this.options.memory
      .savedToken()
      .catch(() => undefined)
      .then((saved) => saved || newPushToken());
    return this.token;
  }

  configure(listener: TransportListener): void {
    this.listener = listener;
    // A network that went before anyone listened is reported all the same.
    if (isOffline()) this.report({ kind: 'offline' });
    if (this.wanted) this.connect();
  }

  connect(): void {
    this.wanted = true;
    this.stop();
    if (!this.listener) return;
    const run = new AbortController();
    this.run = run;
    void this.loop(run.signal);
  }

  disconnect(): void {
    this.wanted = false;
    this.stop();
  }

  async release(): Promise<void> {
    this.disconnect();
    const token = await this.getToken();
    try {
      await fetch(channelUrl(this.options.endpoint, '/dev-push/release', { token }), {
        method: 'POST',
        cache: 'no-store',
      });
    } catch {
      // The server forgets the token at the next login with it, by whomever.
    }
  }

  private report(event: TransportEvent): void {
    this.listener?.(event);
  }

  private stop(): void {
    this.run?.abort();
    this.run = undefined;
  }

  /** Reports the connection's state when it changes. */
  private answered(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    this.report({ kind: up ? 'connected' : 'lost' });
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
    while (!signal.aborted) {
      let poll: Poll;
      try {
        poll = await this.request(token, signal);
      } catch {
        poll = { kind: 'failed' };
      }
      if (signal.aborted) return;
      if (poll.kind === 'closed') {
        // Nothing more will come for this token; a later connect() starts again.
        if (this.run?.signal === signal) this.run = undefined;
        this.report({ kind: 'closed', reason: poll.reason });
        return;
      }
      if (poll.kind === 'failed') {
        this.answered(false);
        await this.sleep(pause, signal);
        pause = Math.min(pause * 2, this.longestPauseMs);
        continue;
      }
      pause = this.firstPauseMs;
      this.answered(true);
      const { answer } = poll;
      if (answer.dropped !== undefined) this.report({ kind: 'dropped', count: answer.dropped });
      // When each message was sent, in this device's clock: the server's time of sending less the
      // server's time of answering, from now.
      const receivedAt = Date.now();
      for (const event of answer.events) {
        const sentAt =
          answer.now !== undefined && event.at !== undefined
            ? receivedAt - (answer.now - event.at)
            : undefined;
        this.deliver(event, {
          ...(sentAt === undefined ? {} : { sentAt }),
          keptAtFirstAnswer: first && !answer.waited,
        });
      }
      first = false;
    }
  }

  private async request(token: string, signal: AbortSignal): Promise<Poll> {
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
      if (res.status === 410) {
        const body: unknown = await res.json().catch(() => undefined);
        return { kind: 'closed', reason: parseClosedReason(body) };
      }
      if (res.status !== 200) return { kind: 'failed' };
      const answer = parseChannelAnswer(await res.json());
      return answer ? { kind: 'answer', answer } : { kind: 'failed' };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
    }
  }

  private deliver(event: ChannelEvent, facts: { sentAt?: number; keptAtFirstAnswer: boolean }): void {
    // Ids of one channel only grow; one at or before the resume point has been shown.
    if (this.resume) {
      const before = splitId(this.resume);
      const now = splitId(event.id);
      if (before.channel === now.channel && now.n <= before.n) return;
    }
    this.resume = event.id;
    this.options.memory.setResumePoint(event.id);
    this.report({ kind: 'message', message: event.message, ...facts });
  }
}

export function createDevelopmentChannel(options: DevelopmentChannelOptions): PushMessaging {
  return new DevelopmentChannel(options);
}
