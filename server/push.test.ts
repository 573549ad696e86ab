// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushRelayOptions } from './push';
import {
  apiUrl,
  getJson,
  pollPush,
  rawRequest,
  startTestServer,
  type PushAnswer,
  type TestServer,
} from './test_support';

let s: TestServer;
let clock = 1_000_000;
let buyerId: string;
let supplierId: string;

const login = async (type: string, username: string, token: string, base = s.url): Promise<string> => {
  const body = await getJson<{ data: string; user_id: string }>(
    apiUrl(base, 'login', { type, username, password: 'quillon', push_token: token }),
  );
  expect(body.data).toBe('success');
  return body.user_id;
};

/** A message from a participant to another; each is the demo supplier or a buyer unless said. */
const send = (
  message: string,
  {
    from = supplierId,
    to = buyerId,
    base = s.url,
    toType = to === supplierId ? '2' : '1',
  }: { from?: string; to?: string; base?: string; toType?: string } = {},
): Promise<{ title: string; message: string; result: string }> =>
  getJson(
    apiUrl(base, 'pushnotify', {
      sender_user_id: from,
      sender_type: from === supplierId ? '2' : '1',
      message,
      receiver_user_id: to,
      receiver_type: toType,
    }),
  );

const bodies = (answer: { events: { message: { notification: { body: string } } }[] }): string[] =>
  answer.events.map((e) => e.message.notification.body);

/** Waits until the server holds a waiting request of the token. */
async function waiting(server: TestServer, token: string, count = 1): Promise<void> {
  while (server.relay.connectedCount(token) < count) await new Promise((r) => setTimeout(r, 5));
}

beforeAll(async () => {
  s = await startTestServer({ push: { now: () => clock } });
  supplierId = await login('2', 'supplier', 'supplier-phone');
  buyerId = await login('1', 'buyer', 'buyer-phone');
});
afterAll(() => s.close());

describe('development push channel', () => {
  it("answers the receiver's waiting requests, on each of his devices, and nobody else's", async () => {
    await login('1', 'buyer', 'buyer-tablet');
    const phone = pollPush(s.url, 'buyer-phone');
    const tablet = pollPush(s.url, 'buyer-tablet');
    const bystander = pollPush(s.url, 'supplier-phone', { wait: 300 });
    await waiting(s, 'buyer-phone');
    await waiting(s, 'buyer-tablet');

    const answer = await send('See you at C7 & the café');
    expect(answer).toEqual({ title: 'Paolo Conti', message: 'See you at C7 & the café', result: 'success' });
    const expected = { notification: { title: 'Paolo Conti', body: 'See you at C7 & the café' } };
    for (const got of [await phone, await tablet]) {
      expect(got).toMatchObject({ status: 200, waited: true, events: [{ message: expected }] });
      expect(got.events[0]?.id).toMatch(new RegExp(`^${got.channel}:[0-9]+$`));
    }
    expect((await bystander).events).toEqual([]);
  });

  it('gives a message again until the app asks for what comes after it, as after a connection that died', async () => {
    const token = 'buyer-watch';
    await login('1', 'buyer', token);
    expect((await send('one')).result).toBe('queued');
    expect((await send('two')).result).toBe('queued');
    // The answer was written into a connection that had died: the app never saw it.
    const lost = await pollPush(s.url, token);
    expect(bodies(lost)).toEqual(['one', 'two']);
    expect(lost.waited).toBe(false);
    // Its next request names the last event it showed ("one"): "two" comes again.
    const again = await pollPush(s.url, token, { last: lost.events[0]?.id });
    expect(bodies(again)).toEqual(['two']);
    // Past "two", nothing is kept for it; a later device of the same participant is another token.
    expect(await pollPush(s.url, token, { last: again.events[0]?.id, wait: 50 })).toMatchObject({
      events: [],
      waited: true,
    });
    expect(s.relay.waitingCount(token)).toBe(0);
  });

  it('keeps a waiting message across a restart; a new database is a new channel, whose ids start again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillon-push-'));
    const dbFile = join(dir, 'events.db');
    try {
      const first = await startTestServer({ dbFile });
      const from = await login('2', 'supplier', 'restart-supplier', first.url);
      const to = await login('1', 'buyer', 'restart-buyer', first.url);
      expect((await send('before the restart', { from, to, base: first.url })).result).toBe('queued');
      const seen = await pollPush(first.url, 'restart-buyer');
      expect(bodies(seen)).toEqual(['before the restart']);
      await first.close();

      const second = await startTestServer({ dbFile });
      try {
        expect(bodies(await pollPush(second.url, 'restart-buyer'))).toEqual(['before the restart']);
      } finally {
        await second.close();
      }
      rmSync(dbFile);
      const fresh = await startTestServer({ dbFile });
      try {
        await login('1', 'buyer', 'restart-buyer', fresh.url);
        const supplier = await login('2', 'supplier', 'restart-supplier', fresh.url);
        await send('after a new database', { from: supplier, to, base: fresh.url });
        // The resume point of the old channel would otherwise hide the new message with the same id.
        const answer = await pollPush(fresh.url, 'restart-buyer', { last: seen.events[0]?.id });
        expect(bodies(answer)).toEqual(['after a new database']);
        expect(answer.channel).not.toBe(seen.channel);
      } finally {
        await fresh.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops a waiting message after ten minutes', async () => {
    await login('1', 'buyer', 'buyer-laptop');
    expect((await send('too late')).result).toBe('queued');
    clock += 10 * 60 * 1000 + 1;
    expect((await pollPush(s.url, 'buyer-laptop', { wait: 20 })).events).toEqual([]);
  });

  it('a token belongs to who signed in with it last: what waited for the one before is not shown to him', async () => {
    await login('1', 'buyer', 'shared-phone');
    expect((await send('private note for Anna')).result).toBe('queued');
    await login('2', 'supplier', 'shared-phone');
    expect((await pollPush(s.url, 'shared-phone', { wait: 20 })).events).toEqual([]);
    expect((await send('for Paolo', { from: buyerId, to: supplierId })).result).toBe('queued');
    expect(bodies(await pollPush(s.url, 'shared-phone'))).toEqual(['for Paolo']);
  });

  it('a released token (its device signed out) gets nothing more, and what waited for it is gone', async () => {
    const to = await login('2', 'supplier', 'leaving-phone');
    const other = await login('1', 'buyer', 'leaving-buyer');
    expect((await send('kept', { from: other, to })).result).toBe('queued');
    expect(s.relay.waitingCount('leaving-phone')).toBe(1);
    expect((await rawRequest(s.url, '/dev-push/release?token=leaving-phone', 'POST')).status).toBe(204);
    expect(s.relay.waitingCount('leaving-phone')).toBe(0);
    expect(s.relay.tokensOf(Number(to))).not.toContain('leaving-phone');
    expect(await pollPush(s.url, 'leaving-phone', { wait: 20 })).toMatchObject({
      status: 410,
      gone: 'unknown',
    });
    // Signed in again, it waits; what was kept before is gone, and a release tells the waiting request at once.
    await login('2', 'supplier', 'leaving-phone');
    const waiter = pollPush(s.url, 'leaving-phone', { wait: 5000 });
    await waiting(s, 'leaving-phone');
    expect((await rawRequest(s.url, '/dev-push/release?token=leaving-phone')).status).toBe(204);
    expect(await waiter).toMatchObject({ status: 410, gone: 'unknown' });
    await send('after the sign-out', { from: other, to });
    await login('2', 'supplier', 'leaving-phone');
    expect(await pollPush(s.url, 'leaving-phone', { wait: 20 })).toMatchObject({ status: 200, events: [] });
  });

  it("keeps the newest of a device's own backlog, and tells the device how many went", async () => {
    const token = 'buyer-drawer';
    await login('1', 'buyer', token);
    const results = new Set<string>();
    for (let n = 1; n <= 103; n++) results.add((await send(`backlog ${n}`)).result);
    expect(results).toEqual(new Set(['queued']));
    const first = await pollPush(s.url, token);
    expect(first.dropped).toBe(3);
    expect(bodies(first)).toEqual(Array.from({ length: 100 }, (_, i) => `backlog ${i + 4}`));
    // The count is told once; more that go before the next answer are counted again.
    for (let n = 104; n <= 105; n++) await send(`backlog ${n}`);
    const second = await pollPush(s.url, token);
    expect(second.dropped).toBe(2);
    expect(bodies(second).at(-1)).toBe('backlog 105');
    const third = await pollPush(s.url, token, { last: second.events.at(-1)?.id, wait: 20 });
    expect(third).toMatchObject({ status: 200, events: [] });
    expect(third).not.toHaveProperty('dropped');
  });

  it.each([
    ['no token', '/dev-push', 400],
    ['an empty token', '/dev-push?token=', 400],
    ['the text null', '/dev-push?token=null', 400],
    ['a repeated token', '/dev-push?token=a&token=b', 400],
    ['a repeated resume point', '/dev-push?token=buyer-phone&last=a:1&last=a:2', 400],
    ['a repeated wait', '/dev-push?token=buyer-phone&wait=10&wait=20000', 400],
    ['a broken escape', '/dev-push?token=%zz', 400],
    ['a path of its own', '/dev-push/other?token=a', 404],
  ])('refuses a request with %s', async (_label, path, status) => {
    expect((await rawRequest(s.url, path)).status).toBe(status);
  });

  it.each([
    ['POST', '/dev-push?token=x', 405],
    ['PUT', '/dev-push/release?token=x', 405],
    ['GET', '/dev-push/release?token=x', 204],
  ])('answers %s %s with %i', async (method, path, status) => {
    expect((await rawRequest(s.url, path, method)).status).toBe(status);
  });
});

describe('bounds of the push channel', () => {
  let clock = 5_000_000;
  const lines: string[] = [];
  let bounded: TestServer | undefined;
  const start = async (push: PushRelayOptions): Promise<TestServer> => {
    lines.length = 0;
    bounded = await startTestServer({ log: (line) => lines.push(line), push: { now: () => clock, ...push } });
    return bounded;
  };
  afterEach(() => bounded?.close());

  it('keeps the devices a participant signed in with most recently; a device pushed out is told so', async () => {
    const b = await start({ maxDevicesPerParticipant: 3 });
    const from = await login('2', 'supplier', 'bounded-supplier', b.url);
    let to = '';
    for (const n of [1, 2, 3]) to = await login('1', 'buyer', `device-${n}`, b.url);
    const waiter = pollPush(b.url, 'device-2', { wait: 5000 });
    await waiting(b, 'device-2');
    for (const n of [4, 5]) await login('1', 'buyer', `device-${n}`, b.url);
    // The request that waited learns it at once, not when its wait ends.
    expect(await waiter).toMatchObject({ status: 410, gone: 'replaced' });
    // The first device signs in again: it is among the recent ones once more.
    await login('1', 'buyer', 'device-1', b.url);
    expect(b.relay.tokensOf(Number(to))).toEqual(['device-1', 'device-5', 'device-4']);
    expect((await send('to the recent ones', { from, to, base: b.url })).result).toBe('queued');
    for (const token of ['device-1', 'device-5', 'device-4'])
      expect(bodies(await pollPush(b.url, token))).toEqual(['to the recent ones']);
    for (const [token, gone] of [
      ['device-2', 'replaced'],
      ['device-3', 'replaced'],
      ['never-signed-in', 'unknown'],
    ])
      expect(await pollPush(b.url, token as string, { wait: 5000 })).toMatchObject({ status: 410, gone });
    expect(b.relay.waitingRequests).toBe(0);
  });

  it("answers a thousand polls of tokens nobody holds at once, from eight addresses, and a receiver's poll waits as usual", async () => {
    const b = await start({});
    const from = await login('2', 'supplier', 'flood-supplier', b.url);
    const to = await login('1', 'buyer', 'flood-buyer', b.url);
    const flood = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        pollPush(b.url, `made-up-${i}`, { wait: 30_000, from: `127.0.0.${2 + (i % 8)}` }),
      ),
    );
    expect(new Set(flood.map((a) => `${a.status} ${a.gone}`))).toEqual(new Set(['410 unknown']));
    expect(b.relay.waitingRequests).toBe(0);
    const receiver = pollPush(b.url, 'flood-buyer', { wait: 5000, from: '127.0.0.2' });
    await waiting(b, 'flood-buyer');
    expect((await send('through the flood', { from, to, base: b.url })).result).toBe('success');
    expect(bodies(await receiver)).toEqual(['through the flood']);
  });

  it('shares the places in all between client addresses', async () => {
    const b = await start({ maxStreams: 4, maxStreamsPerToken: 2 });
    const from = await login('2', 'supplier', 'fair-supplier', b.url);
    const to = await login('1', 'buyer', 'fair-buyer', b.url);
    for (const token of ['flooder-1', 'flooder-2']) await login('1', 'buyer02', token, b.url);
    const cut = new AbortController();
    const poll = (token: string, address: string) =>
      pollPush(b.url, token, { wait: 30_000, from: address, signal: cut.signal });
    const flood: Promise<PushAnswer>[] = [];
    for (const token of ['flooder-1', 'flooder-1', 'flooder-2', 'flooder-2']) {
      flood.push(poll(token, '127.0.0.2'));
      await until(() => b.relay.waitingRequests === flood.length);
    }
    // A token at its own bound still gets its new request, in place of its oldest.
    flood.push(poll('flooder-1', '127.0.0.2'));
    expect(await flood[0]).toMatchObject({ status: 200, events: [] });
    // Another address gets a place: the flooder's oldest is answered (with nothing; it may ask again).
    const receiver = poll('fair-buyer', '127.0.0.3');
    expect(await flood[1]).toMatchObject({ status: 200, events: [] });
    await waiting(b, 'fair-buyer');
    // The flooder, holding three of four, gets no further place (for a token below its own bound);
    // two more addresses do, each in place of one of the flooder's, and a third not.
    const refused = await rawRequest(
      b.url,
      '/dev-push?token=flooder-1&wait=30000',
      'GET',
      {},
      { from: '127.0.0.2' },
    );
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, '30']);
    await login('1', 'buyer03', 'other-3', b.url);
    await login('1', 'buyer04', 'other-4', b.url);
    await login('1', 'buyer05', 'other-5', b.url);
    const others = [poll('other-3', '127.0.0.4'), poll('other-4', '127.0.0.5')];
    expect(await flood[2]).toMatchObject({ status: 200, events: [] });
    expect(await flood[3]).toMatchObject({ status: 200, events: [] });
    await until(() => b.relay.waitingRequests === 4);
    expect((await pollPush(b.url, 'other-5', { from: '127.0.0.6' })).status).toBe(503);
    expect((await send('a fair share', { from, to, base: b.url })).result).toBe('success');
    expect(bodies(await receiver)).toEqual(['a fair share']);
    cut.abort();
    await Promise.allSettled([...flood, ...others]);
  });

  it('fills the store past its bound: every message answered "success" or "queued" is kept for each device, every other was refused', async () => {
    const b = await start({ maxKeptMessages: 30 });
    const from = await login('2', 'supplier', 'store-supplier', b.url);
    // Four receivers with two devices each: every send keeps two messages.
    const receivers: { id: string; tokens: string[] }[] = [];
    for (const name of ['buyer03', 'buyer04', 'buyer05', 'buyer06']) {
      const tokens = [`${name}-phone`, `${name}-tablet`];
      let id = '';
      for (const token of tokens) id = await login('1', name, token, b.url);
      receivers.push({ id, tokens });
    }
    const waiter = pollPush(b.url, 'buyer03-phone', { wait: 5000 });
    await waiting(b, 'buyer03-phone');
    const sent: { to: string; text: string; result: string }[] = [];
    for (let n = 0; n < 20; n++) {
      const to = receivers[n % 4]!.id;
      const text = `store ${n}`;
      sent.push({ to, text, result: (await send(text, { from, to, base: b.url })).result });
    }
    expect(bodies(await waiter)).toEqual(['store 0']);
    expect(sent.map((m) => m.result)).toEqual([
      'success',
      ...Array(14).fill('queued'),
      ...Array(5).fill('failure'),
    ]);
    expect(lines.filter((l) => /^pushnotify \d+ -> \d+: failure, refused/.test(l))).toHaveLength(5);
    const answered = (to: string) =>
      sent.filter((m) => m.to === to && m.result !== 'failure').map((m) => m.text);
    for (const { id, tokens } of receivers)
      for (const token of tokens) expect(bodies(await pollPush(b.url, token))).toEqual(answered(id));
    const rows = b.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM push_queue').get()?.n;
    expect([b.relay.keptCount, rows]).toEqual([30, 30]);

    // A device that asks past its messages makes room; so do messages whose ten minutes are over.
    const phone = await pollPush(b.url, 'buyer04-phone');
    await pollPush(b.url, 'buyer04-phone', { last: phone.events.at(-1)?.id, wait: 10 });
    const again: string[] = [];
    for (const text of ['room 1', 'room 2', 'no more room'])
      again.push((await send(text, { from, to: receivers[0]!.id, base: b.url })).result);
    expect(again).toEqual(['queued', 'queued', 'failure']);
    clock += 10 * 60_000;
    expect((await send('ten minutes later', { from, to: receivers[0]!.id, base: b.url })).result).toBe(
      'queued',
    );
    expect(bodies(await pollPush(b.url, 'buyer03-tablet'))).toEqual(['ten minutes later']);
    expect(b.relay.keptCount).toBe(2);
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}
