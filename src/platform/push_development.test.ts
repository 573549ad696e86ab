// @vitest-environment node
// The development channel against a scripted HTTP server on 127.0.0.1: its requests, its pauses
// after failures, and what it hands the app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureServer, type Reply } from '../../test/support/fixture_server';
import type { PushMemory, TransportEvent } from './push_contract';
import {
  channelUrl,
  createDevelopmentChannel,
  newPushToken,
  parseChannelAnswer,
  parseClosedReason,
} from './push_development';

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
    [
      'a count of dropped messages',
      { events: [], waited: true, dropped: 7 },
      { events: [], waited: true, dropped: 7 },
    ],
    ...[0, -2, 2.5, '3', null, 2 ** 60].map((dropped): [string, unknown, unknown] => [
      `a "dropped" of ${JSON.stringify(dropped)}, which says nothing`,
      { events: [], waited: true, dropped },
      { events: [], waited: true },
    ]),
    ['an event without an id', { events: [{ message: {} }] }, undefined],
    ['no list of events', { waited: true }, undefined],
    ['JSON null', null, undefined],
  ])('reads an answer with %s', (_label, body, expected) => {
    expect(parseChannelAnswer(body)).toEqual(expected);
  });

  it.each<[unknown, string]>([
    [{ gone: 'replaced' }, 'replaced'],
    [{ gone: 'unknown' }, 'unknown'],
    [{ gone: 'REPLACED' }, 'unknown'],
    [{ gone: 'anything else' }, 'unknown'],
    [{}, 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('reads the reason of a 410 answer %j as %s', (body, reason) => {
    expect(parseClosedReason(body)).toBe(reason);
  });
});

describe('development channel over HTTP', () => {
  let server: FixtureServer;
  let pauses: number[];
  let reported: TransportEvent[];
  const event = (n: number, body: string) => ({ id: `ch:${n}`, message: { notification: { body } } });
  const json = (body: unknown, status = 200) => ({
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (events: unknown[], waited = true) => json({ channel: 'ch', events, waited });
  const lastOf = (path: string) => new URL(path, 'http://x').searchParams.get('last');
  /** What was reported, a message as "message BODY" (with "kept" when it waited at the first answer). */
  const told = () =>
    reported.map((e) =>
      e.kind === 'message'
        ? `message ${(e.message.notification as { body: string }).body}${e.keptAtFirstAnswer ? ' kept' : ''}`
        : e.kind === 'closed'
          ? `closed ${e.reason}`
          : e.kind === 'dropped'
            ? `dropped ${e.count}`
            : e.kind,
    );

  beforeEach(async () => {
    server = await startFixtureServer();
    pauses = [];
    reported = [];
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
    instance.configure((e) => reported.push(e));
    return { instance, memory };
  }

  it('pauses longer after each failure, up to the longest, and starts again from the first after an answer; reports the connection lost and back', async () => {
    let n = 0;
    server.reply(() => {
      n++;
      if (n <= 7) return { status: 503, body: 'busy' };
      if (n === 8) return answer([event(1, 'one')]);
      if (n === 9) return { kind: 'reset', body: '{"ev', declaredLength: 100 };
      return { kind: 'hang' };
    });
    const { instance } = channel();
    instance.connect();
    await vi.waitFor(() => expect(n).toBeGreaterThanOrEqual(10));
    instance.disconnect();
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 1000]);
    // Once each time the state changes, not at every failure.
    expect(told()).toEqual(['lost', 'connected', 'message one', 'lost']);
  });

  it('asks past the last message shown, delivers each message once, and says what was kept at the first answer', async () => {
    // The second answer repeats "five": its connection died before the app asked past it.
    const answers = [
      answer([event(4, 'four'), event(5, 'five')], false),
      answer([event(5, 'five'), event(6, 'six')]),
      answer([]),
    ];
    server.reply(() => answers.shift() ?? { kind: 'hang' });
    const { instance, memory } = channel('ch:3');
    instance.connect();
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThanOrEqual(4));
    instance.disconnect();
    expect(server.requests.slice(0, 4).map(lastOf)).toEqual(['ch:3', 'ch:5', 'ch:6', 'ch:6']);
    expect(told()).toEqual(['connected', 'message four kept', 'message five kept', 'message six']);
    expect(memory.points).toEqual(['ch:4', 'ch:5', 'ch:6']);
  });

  it('gives up a request that gets no answer (a frozen connection) and asks again', async () => {
    let n = 0;
    server.reply(() =>
      ++n === 1 ? { kind: 'hang' } : n === 2 ? answer([event(1, 'after the freeze')]) : { kind: 'hang' },
    );
    const { instance } = channel();
    instance.connect();
    await vi.waitFor(() => expect(told()).toContain('message after the freeze'), { timeout: 3000 });
    instance.disconnect();
  });

  it('stops asking when it disconnects, and tells the server at the release', async () => {
    server.reply(() => ({ kind: 'hang' }));
    const { instance } = channel();
    instance.connect();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.reply({ status: 204 });
    await instance.release();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(server.requests).toEqual(['/dev-push?token=tok&wait=200', '/dev-push/release?token=tok']);
  });

  it.each<[string, Reply, string]>([
    ['pushed out by a newer device', json({ gone: 'replaced' }, 410), 'closed replaced'],
    ['never bound or released', json({ gone: 'unknown' }, 410), 'closed unknown'],
    ['a body that says nothing', { status: 410, body: 'Gone' }, 'closed unknown'],
  ])(
    'a poll answered 410 (%s) ends the connection and says why; a new connect asks again',
    async (_label, gone, said) => {
      server.reply(gone);
      const { instance } = channel();
      instance.connect();
      await vi.waitFor(() => expect(told()).toEqual([said]));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.requests).toHaveLength(1);
      expect(pauses).toEqual([]);
      server.reply(() => ({ kind: 'hang' }));
      instance.connect();
      await vi.waitFor(() => expect(server.requests).toHaveLength(2));
      instance.disconnect();
    },
  );

  it('reports the count of dropped messages before the messages of the same answer', async () => {
    const answers = [json({ channel: 'ch', events: [event(120, 'newest')], waited: true, dropped: 3 })];
    server.reply(() => answers.shift() ?? { kind: 'hang' });
    const { instance } = channel('ch:10');
    instance.connect();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    instance.disconnect();
    expect(told()).toEqual(['connected', 'dropped 3', 'message newest']);
  });

  it("reports the device's network going and coming back, and when each message was sent in the device's clock", async () => {
    const net = Object.assign(new EventTarget(), { onLine: true });
    vi.stubGlobal('window', net);
    vi.stubGlobal('navigator', net);
    // The server's clock runs an hour ahead of the device's; the message was sent 5 s before it answered.
    const serverNow = Date.now() + 3_600_000;
    const answers = [
      json({
        channel: 'ch',
        now: serverNow,
        events: [{ ...event(1, 'timed'), at: serverNow - 5000 }],
        waited: true,
      }),
    ];
    server.reply(() => answers.shift() ?? { kind: 'hang' });
    const { instance } = channel();
    instance.connect();
    await vi.waitFor(() => expect(told()).toContain('message timed'));
    const timed = reported.find((e) => e.kind === 'message');
    expect(timed?.kind === 'message' && Date.now() - (timed.sentAt as number)).toBeGreaterThanOrEqual(5000);
    expect(timed?.kind === 'message' && Date.now() - (timed.sentAt as number)).toBeLessThan(6000);
    net.onLine = false;
    net.dispatchEvent(new Event('offline'));
    net.onLine = true;
    net.dispatchEvent(new Event('online'));
    instance.disconnect();
    expect(told().slice(-2)).toEqual(['offline', 'back online']);
    // Offline when the listener comes: said at once.
    net.onLine = false;
    const later: TransportEvent[] = [];
    createDevelopmentChannel({ endpoint: server.endpoint, memory: memoryOf(async () => 'tok') }).configure(
      (e) => later.push(e),
    );
    expect(later).toEqual([{ kind: 'offline' }]);
  });
});
