import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDevelopmentChannel,
  DevelopmentStream,
  newPushToken,
  parsePushMessage,
  streamUrl,
} from './push_development';
import type { PushHandlers } from './push_messaging';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => vi.unstubAllGlobals());

describe('development channel token', () => {
  it('is a version-4 UUID, also where randomUUID is missing (plain http on a local network)', () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    const tokens = Array.from({ length: 50 }, () => newPushToken());
    for (const token of tokens) expect(token).toMatch(UUID_V4);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it.each<[string, () => Promise<string | undefined>, string | RegExp]>([
    ['the token kept from an earlier run', async () => 'kept-token', 'kept-token'],
    ['a new token when none was kept', async () => undefined, UUID_V4],
    ['a new token when the kept one is empty', async () => '', UUID_V4],
    ['a new token when the store cannot be read', () => Promise.reject(new Error('broken')), UUID_V4],
  ])('gives %s, the same one on every call', async (_label, savedToken, expected) => {
    const channel = createDevelopmentChannel({
      endpoint: 'http://127.0.0.1:1/suppliers/json.php',
      savedToken,
    });
    const first = await channel.getToken();
    expect(first).toMatch(expected);
    expect(await channel.getToken()).toBe(first);
  });
});

describe('development channel stream', () => {
  it.each([
    ['http://192.168.1.20:8080/suppliers/json.php', 'abc', 'http://192.168.1.20:8080/dev-push?token=abc'],
    [
      'https://events.example/api/suppliers/json.php?x=1',
      'a&b=c d+e/f',
      'https://events.example/dev-push?token=a%26b%3Dc+d%2Be%2Ff',
    ],
  ])('lives on the origin of the endpoint %s', (endpoint, token, url) => {
    expect(streamUrl(endpoint, token)).toBe(url);
    expect(new URL(url).searchParams.get('token')).toBe(token);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a message map',
      '{"notification":{"title":"T","body":"B"}}',
      { notification: { title: 'T', body: 'B' } },
    ],
    ['JSON that is not a map', '[1,2]', undefined],
    ['JSON null', 'null', undefined],
    ['a number', '42', undefined],
    ['text that is not JSON', 'hello', undefined],
  ])('reads an event holding %s', (_label, data, expected) => {
    expect(parsePushMessage(data)).toEqual(expected);
  });
});

describe('development channel while the device goes offline', () => {
  /** A stand-in for the browser's EventSource that records the streams opened. */
  class RecordingEventSource {
    static readonly CLOSED = 2;
    static opened: RecordingEventSource[] = [];
    readyState = 0;
    onopen: (() => void) | null = null;
    onmessage: ((event: { data: unknown; lastEventId: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(readonly url: string) {
      RecordingEventSource.opened.push(this);
    }
    close(): void {
      this.readyState = RecordingEventSource.CLOSED;
    }
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    RecordingEventSource.opened = [];
  });

  it('opens no stream while offline, closes it on going offline, and asks for what it missed when back', () => {
    vi.stubGlobal('EventSource', RecordingEventSource);
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const received: unknown[] = [];
    const handlers: PushHandlers = {
      onMessage: (message) => received.push(message),
      onResume: () => undefined,
      onLaunch: () => undefined,
    };
    const stream = new DevelopmentStream('http://127.0.0.1:9/dev-push?token=t', handlers);
    stream.start();
    expect(RecordingEventSource.opened).toHaveLength(0);

    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    const [first] = RecordingEventSource.opened;
    expect(first?.url).toBe('http://127.0.0.1:9/dev-push?token=t');
    first?.onmessage?.({ data: '{"notification":{"body":"one"}}', lastEventId: '41' });
    expect(received).toEqual([{ notification: { body: 'one' } }]);

    window.dispatchEvent(new Event('offline'));
    expect(first?.readyState).toBe(RecordingEventSource.CLOSED);
    window.dispatchEvent(new Event('online'));
    expect(RecordingEventSource.opened.map((s) => s.url)).toEqual([
      'http://127.0.0.1:9/dev-push?token=t',
      'http://127.0.0.1:9/dev-push?token=t&last=41',
    ]);
  });
});
