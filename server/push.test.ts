// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  apiUrl,
  getJson,
  openEventStream,
  rawRequest,
  startTestServer,
  type EventStream,
  type TestServer,
} from './test_support';

let s: TestServer;
let clock = 1_000_000;
const streams: EventStream[] = [];
let buyerId: string;
let supplierId: string;

const login = async (type: string, username: string, token: string, base = s.url): Promise<string> => {
  const body = await getJson<{ data: string; user_id: string }>(
    apiUrl(base, 'login', { type, username, password: 'quillon', push_token: token }),
  );
  expect(body.data).toBe('success');
  return body.user_id;
};

const send = (
  message: string,
  from = supplierId,
  to = buyerId,
  base = s.url,
): Promise<{ title: string; message: string; result: string }> =>
  getJson(
    apiUrl(base, 'pushnotify', {
      sender_user_id: from,
      sender_type: from === supplierId ? '2' : '1',
      message,
      receiver_user_id: to,
      receiver_type: to === buyerId ? '1' : '2',
    }),
  );

const connect = async (
  token: string,
  headers: Record<string, string> = {},
  base = s.url,
): Promise<EventStream> => {
  const stream = await openEventStream(`${base}/dev-push?token=${encodeURIComponent(token)}`, headers);
  streams.push(stream);
  if (stream.status !== 200) throw new Error(`stream refused with ${stream.status}`);
  await stream.waitForComment('connected');
  return stream;
};

const bodies = (events: string[]): string[] =>
  events.map((e) => (JSON.parse(e) as { notification: { body: string } }).notification.body);

beforeAll(async () => {
  s = await startTestServer({ push: { now: () => clock, keepAliveMs: 40 } });
  supplierId = await login('2', 'supplier', 'supplier-phone');
});
afterEach(() => {
  for (const stream of streams.splice(0)) stream.close();
});
afterAll(() => s.close());

describe('development push channel', () => {
  it("delivers a message to every app connected with the receiver's token", async () => {
    buyerId = await login('1', 'buyer', 'buyer-phone');
    const first = await connect('buyer-phone');
    const second = await connect('buyer-phone');
    const bystander = await connect('supplier-phone');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/event-stream; charset=utf-8');

    const answer = await send('See you at C7 & the café');
    expect(answer).toEqual({ title: 'Paolo Conti', message: 'See you at C7 & the café', result: 'success' });
    const expected = JSON.stringify({
      notification: { title: 'Paolo Conti', body: 'See you at C7 & the café' },
    });
    expect(await first.waitForEvents(1)).toEqual([expected]);
    expect(await second.waitForEvents(1)).toEqual([expected]);
    expect(bystander.events).toEqual([]);
  });

  it('keeps a message for an app that is not connected and delivers it when it connects', async () => {
    buyerId = await login('1', 'buyer', 'buyer-tablet');
    expect((await send('first')).result).toBe('queued');
    expect((await send('second')).result).toBe('queued');
    const late = await connect('buyer-tablet');
    expect(bodies(await late.waitForEvents(2))).toEqual(['first', 'second']);
    // Delivered once: a second app connecting later gets nothing old.
    const another = await connect('buyer-tablet');
    await another.waitForComment('keep-alive');
    expect(another.events).toEqual([]);
  });

  it.each([
    ['its EventSource reconnects by itself (Last-Event-ID)', 'header'],
    ['it opens a new EventSource after a pause (the last parameter)', 'query'],
  ])(
    'sends an app what came after its last event, also what a dead connection swallowed, when %s',
    async (_label, how) => {
      const token = `buyer-watch-${how}`;
      buyerId = await login('1', 'buyer', token);
      const before = await connect(token);
      await send('one');
      await send('two');
      await before.waitForEvents(2);
      before.close();
      // The app's connection had died after "one": it comes back with that event's id.
      const lastId = before.ids[0] as string;
      const again =
        how === 'header'
          ? await connect(token, { 'Last-Event-ID': lastId })
          : await openEventStream(`${s.url}/dev-push?token=${token}&last=${lastId}`);
      if (how === 'query') streams.push(again);
      expect(bodies(await again.waitForEvents(1))).toEqual(['two']);
      expect(again.ids).toEqual([before.ids[1]]);
    },
  );

  it('keeps a waiting message across a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-push-'));
    const dbFile = join(dir, 'events.db');
    try {
      const first = await startTestServer({ dbFile });
      await login('2', 'supplier', 'restart-supplier', first.url);
      await login('1', 'buyer', 'restart-buyer', first.url);
      expect((await send('sent before the restart', supplierId, buyerId, first.url)).result).toBe('queued');
      await first.close();

      const second = await startTestServer({ dbFile });
      try {
        const stream = await connect('restart-buyer', {}, second.url);
        expect(bodies(await stream.waitForEvents(1))).toEqual(['sent before the restart']);
      } finally {
        for (const stream of streams.splice(0)) stream.close();
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops a waiting message after ten minutes', async () => {
    buyerId = await login('1', 'buyer', 'buyer-laptop');
    expect((await send('too late')).result).toBe('queued');
    clock += 10 * 60 * 1000 + 1;
    const stream = await connect('buyer-laptop');
    await stream.waitForComment('keep-alive');
    expect(stream.events).toEqual([]);
  });

  it('sends to the device that signed in last with a token, and not to a receiver without one', async () => {
    // The supplier's phone is now used by the buyer: the supplier no longer gets its messages.
    await login('1', 'buyer', 'supplier-phone');
    expect((await send('to myself?', buyerId, supplierId)).result).toBe('no_token');
  });

  it.each([
    ['no token', '/dev-push'],
    ['an empty token', '/dev-push?token='],
    ['the text null', '/dev-push?token=null'],
    ['a repeated token', '/dev-push?token=a&token=b'],
    ['a broken escape', '/dev-push?token=%zz'],
  ])('refuses a connection with %s', async (_label, path) => {
    expect((await rawRequest(s.url, path)).status).toBe(400);
  });

  it('refuses other methods than GET', async () => {
    expect((await rawRequest(s.url, '/dev-push?token=x', 'POST')).status).toBe(405);
  });
});

describe('bounds of the push streams', () => {
  let bounded: TestServer;
  beforeEach(async () => {
    bounded = await startTestServer({ push: { maxStreamsPerToken: 2, maxStreams: 3 } });
  });
  afterEach(() => bounded.close());
  const open = (token: string): Promise<EventStream> => connect(token, {}, bounded.url);

  it('keeps the newest streams of a token: a new one closes the oldest', async () => {
    await login('2', 'supplier', 'bounded-supplier', bounded.url);
    await login('1', 'buyer', 'bounded-buyer', bounded.url);
    const oldest = await open('bounded-buyer');
    const middle = await open('bounded-buyer');
    const newest = await open('bounded-buyer');
    await oldest.ended;
    expect(oldest.comments).toContain('replaced');
    expect(bounded.relay.connectedCount('bounded-buyer')).toBe(2);

    expect((await send('still here', supplierId, buyerId, bounded.url)).result).toBe('success');
    expect(bodies(await middle.waitForEvents(1))).toEqual(['still here']);
    expect(bodies(await newest.waitForEvents(1))).toEqual(['still here']);
    expect(oldest.events).toEqual([]);
  });

  it("refuses a new token's stream while the server holds its most, and takes it once one closed", async () => {
    const [oldestOfA, , ofB] = [await open('token-a'), await open('token-a'), await open('token-b')];
    const refused = await rawRequest(bounded.url, '/dev-push?token=token-c');
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('30');
    // A token at its own bound still gets its new stream, in place of its oldest.
    await open('token-a');
    await oldestOfA?.ended;

    ofB?.close();
    await vi.waitFor(() => expect(bounded.relay.connectedCount('token-b')).toBe(0));
    await open('token-c');
  });
});
