// The event server's development push channel: an EventSource on /dev-push?token=T at the
// endpoint's origin. The token is made once and kept by the caller (the session record). The
// browser reconnects the stream by itself after a dropped connection (sending the id of the last
// event it got, so that the server sends what came after it); a stream that the server refused
// (an answer other than a stream) is opened again after a growing pause, and one closed while the
// device was offline when it is back online, both with the id of the last event in the URL.
import { debugLog } from '../util/debug_log';
import type { PushHandlers, PushMessageMap, PushMessaging } from './push_messaging';

export interface DevelopmentChannelOptions {
  /** The event server endpoint's URL; the channel lives on its origin. */
  endpoint: string;
  /** The token kept from an earlier run, if any. */
  savedToken(): Promise<string | undefined>;
}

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

/** The message map of one event, or undefined when the event is not a JSON object. */
export function parsePushMessage(data: unknown): PushMessageMap | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as PushMessageMap)
      : undefined;
  } catch {
    return undefined;
  }
}

export function streamUrl(endpoint: string, token: string): string {
  const base = typeof location !== 'undefined' ? location.href : undefined;
  const url = new URL('/dev-push', new URL(endpoint, base).origin);
  url.searchParams.set('token', token);
  return url.href;
}

/**
 * One app's stream. It is closed while the device is offline (the browser would only fail to
 * reconnect, again and again) and opened again when it is back online, asking the server for what
 * came after the last event it got.
 */
export class DevelopmentStream {
  private source: EventSource | undefined;
  private lastEventId = '';
  private pauseMs = FIRST_PAUSE_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: string,
    private readonly handlers: PushHandlers,
  ) {
    window.addEventListener('online', () => this.open());
    window.addEventListener('offline', () => this.close());
  }

  start(): void {
    if (navigator.onLine !== false) this.open();
  }

  private open(): void {
    this.close();
    const url = new URL(this.url);
    if (this.lastEventId) url.searchParams.set('last', this.lastEventId);
    const source = new EventSource(url.href);
    this.source = source;
    source.onopen = () => {
      this.pauseMs = FIRST_PAUSE_MS;
    };
    source.onmessage = (event: MessageEvent<unknown>) => {
      if (event.lastEventId) this.lastEventId = event.lastEventId;
      const message = parsePushMessage(event.data);
      if (message) this.handlers.onMessage(message);
      else debugLog(`push message not understood::${String(event.data).slice(0, 200)}`);
    };
    source.onerror = () => {
      // While the state is CONNECTING the browser is already reconnecting by itself.
      if (source !== this.source || source.readyState !== EventSource.CLOSED) return;
      this.timer = setTimeout(() => this.open(), this.pauseMs);
      this.pauseMs = Math.min(this.pauseMs * 2, LONGEST_PAUSE_MS);
    };
  }

  private close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.source?.close();
    this.source = undefined;
  }
}

export function createDevelopmentChannel(options: DevelopmentChannelOptions): PushMessaging {
  let token: Promise<string> | undefined;
  const tokenOnce = (): Promise<string> =>
    (token ??= options
      .savedToken()
      .catch(() => undefined)
      .then((saved) => saved || newPushToken()));
  let stream: DevelopmentStream | undefined;
  return {
    getToken: tokenOnce,
    configure(handlers) {
      void tokenOnce().then((value) => {
        if (stream) return;
        stream = new DevelopmentStream(streamUrl(options.endpoint, value), handlers);
        stream.start();
      });
    },
  };
}
