// @vitest-environment node
// The development channel against a scripted HTTP server on 127.0.0.1: its requests, its pauses
// after failures, and what it hands the app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture_server';
import type { PushHandlers, PushMemory, PushMessageMap } from './push_contract';
import { channelUrl, createDevelopmentChannel, newPushToken, parseChannelAnswer } from './push_development';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => vi.unstubAllGlobals());

function memoryOf(
  saved: () => Promise<string | undefined>,
  resume?: string,
): PushMemory & { points: string[] } {
  const points: string[] = [];
  return {
    points,
    savedToken: saved,
    resumePoint: async () => resume,
    setResumePoint: (id) => points.push(id),
  };
}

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
      memory: memoryOf(savedToken),
    });
    const first = await channel.getToken();
    expect(first).toMatch(expected);
    expect(await channel.getToken()).toBe(first);
  });
});

describe('development channel requests', () => {
  it.each([
    ['http://192.168.1.20:8080/suppliers/json.php', 'abc', 'http://192.168.1.20:8080/dev-push?token=abc'],
    [
      'https://events.example/api/suppliers/json.php?x=1',
      'a&b=c d+e/f',
      'https://events.example/dev-push?token=a%26b%3Dc+d%2Be%2Ff',
    ],
  ])('live on the origin of the endpoint %s', (endpoint, token, url) => {
    expect(channelUrl(endpoint, '/dev-push', { token, last: undefined })).toBe(url);
  });

  it.each<[string, unknown, unknown]>([
    [
      'events',
      { events: [{ id: 'c:1', message: { notification: { body: 'B' } } }], waited: false },
      { events: [{ id: 'c:1', message: { notification: { body: 'B' } } }], waited: false },
    ],
    ['no events after a wait', { events: [], waited: true }, { events: [], waited: true }],
    [
      'an event whose message is not a map',
      { events: [{ id: 'c:2', message: [1] }] },
      { events: [{ id: 'c:2', message: {} }], waited: true },
    ],
    ['an event without an id', { events: [{ message: {} }] }, undefined],
    ['no list of events', { waited: true }, undefined],
    ['JSON null', null, undefined],
  ])('reads an answer with %s', (_label, body, expected) => {
    expect(parseChannelAnswer(body)).toEqual(expected);
  });
});

describe('development channel over HTTP', () => {
  let server: FixtureServer;
  let pauses: number[];
  let received: { how: string; message: PushMessageMap }[];
  const handlers: PushHandlers = {
    onMessage: (message) => received.push({ how: 'message', message }),
    onAway: (message) => received.push({ how: 'away', message }),
    onResume: () => undefined,
    onLaunch: () => undefined,
  };
  const event = (n: number, body: string) => ({ id: `ch:${n}`, message: { notification: { body } } });
  const answer = (events: unknown[], waited = true) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ channel: 'ch', events, waited }),
  });
  const lastOf = (path: string) => new URL(path, 'http://x').searchParams.get('last');

  beforeEach(async () => {
    server = await startFixtureServer();
    pauses = [];
    received = [];
  });
  afterEach(() => server.close());

  function channel(resume?: string) {
    const memory = memoryOf(async () => 'tok', resume);
    const instance = createDevelopmentChannel({
      endpoint: server.endpoint,
      memory,
      waitMs: 200,
      graceMs: 100,
      // The pauses are recorded and kept short.
      sleep: async (ms) => {
        pauses.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 5));
      },
    });
    instance.configure(handlers);
    return { instance, memory };
  }

  it('pauses longer after each failure, up to the longest, and starts again from the first after an answer', async () => {
    let n = 0;
    server.reply(() => {
      n++;
      if (n <= 7) return { status: 503, body: 'busy' };
      if (n === 8) return answer([event(1, 'one')]);
      if (n === 9) return { kind: 'reset', body: '{"ev', declaredLength: 100 };
      return { kind: 'hang' };
    });
    const { instance } = channel();
    instance.setReceiving(true);
    await vi.waitFor(() => expect(n).toBeGreaterThanOrEqual(10));
    instance.setReceiving(false);
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 1000]);
    expect(received).toEqual([{ how: 'message', message: { notification: { body: 'one' } } }]);
  });

  it('asks past the last message shown, shows each message once, and what waited at the start as away', async () => {
    // The second answer repeats "one": its connection died before the app asked past it.
    const answers = [
      answer([event(4, 'four'), event(5, 'five')], false),
      answer([event(5, 'five'), event(6, 'six')]),
      answer([]),
    ];
    server.reply(() => answers.shift() ?? { kind: 'hang' });
    const { instance, memory } = channel('ch:3');
    instance.setReceiving(true);
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(4));
    instance.setReceiving(false);
    expect(server.requests.slice(0, 4).map(lastOf)).toEqual(['ch:3', 'ch:5', 'ch:6', 'ch:6']);
    expect(
      received.map(({ how, message }) => `${how} ${(message.notification as { body: string }).body}`),
    ).toEqual(['away four', 'away five', 'message six']);
    expect(memory.points).toEqual(['ch:4', 'ch:5', 'ch:6']);
  });

  it('gives up a request that gets no answer (a frozen connection) and asks again', async () => {
    let n = 0;
    server.reply(() =>
      ++n === 1 ? { kind: 'hang' } : n === 2 ? answer([event(1, 'after the freeze')]) : { kind: 'hang' },
    );
    const { instance } = channel();
    instance.setReceiving(true);
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 3000 });
    instance.setReceiving(false);
    expect(received[0]?.how).toBe('message');
  });

  it('stops asking when it stops receiving, and tells the server at the release', async () => {
    server.reply(() => ({ kind: 'hang' }));
    const { instance } = channel();
    instance.setReceiving(true);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.reply({ status: 204 });
    await instance.release();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.requests).toEqual(['/dev-push?token=tok&wait=200', '/dev-push/release?token=tok']);
  });

  it('tells what was sent before it began to receive (away) from what came later, also across a network that went', async () => {
    const net = Object.assign(new EventTarget(), { onLine: true });
    vi.stubGlobal('window', net);
    vi.stubGlobal('navigator', net);
    const began = Date.now();
    const timed = (events: { n: number; body: string; at: number }[]) => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        channel: 'ch',
        now: Date.now(),
        events: events.map(({ n, body, at }) => ({ ...event(n, body), at })),
        waited: false,
      }),
    });
    // The second request waits until the network goes; the third, once it is back, brings what
    // was sent meanwhile.
    let wentAt = 0;
    const answers = [
      () => timed([{ n: 1, body: 'while closed', at: began - 60_000 }]),
      () => ({ kind: 'hang' }) as const,
      () => timed([{ n: 2, body: 'while the network was gone', at: wentAt }]),
    ];
    server.reply(() => answers.shift()?.() ?? { kind: 'hang' });
    const { instance } = channel();
    instance.setReceiving(true);
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    expect(received).toHaveLength(1);
    net.onLine = false;
    net.dispatchEvent(new Event('offline'));
    wentAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 30));
    net.onLine = true;
    net.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(received).toHaveLength(2));
    instance.setReceiving(false);
    expect(received.map((r) => r.how)).toEqual(['away', 'message']);
  });
});
