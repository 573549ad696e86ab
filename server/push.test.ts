// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiUrl, getJson, pollPush, rawRequest, startTestServer, type TestServer } from './test_support';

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

const send = (
  message: string,
  { from = supplierId, to = buyerId, base = s.url }: { from?: string; to?: string; base?: string } = {},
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
    // Only the supplier's devices count here: the one that leaves and another one.
    expect((await send('kept', { from: other, to })).result).toBe('queued');
    const waiter = pollPush(s.url, 'leaving-phone', { last: 'nothing', wait: 5000 }).catch(() => undefined);
    expect((await rawRequest(s.url, '/dev-push/release?token=leaving-phone', 'POST')).status).toBe(204);
    await waiter;
    expect(s.relay.waitingCount('leaving-phone')).toBe(0);
    expect(s.relay.tokensOf(Number(to))).not.toContain('leaving-phone');
    await send('after the sign-out', { from: other, to });
    expect((await pollPush(s.url, 'leaving-phone', { wait: 20 })).events).toEqual([]);
  });

  it.each([
    ['no token', '/dev-push', 400],
    ['an empty token', '/dev-push?token=', 400],
    ['the text null', '/dev-push?token=null', 400],
    ['a repeated token', '/dev-push?token=a&token=b', 400],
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
  let bounded: TestServer;
  beforeEach(async () => {
    bounded = await startTestServer({
      push: { maxStreamsPerToken: 2, maxStreams: 3, maxDevicesPerParticipant: 3, maxKeptMessages: 4 },
    });
  });
  afterEach(() => bounded.close());

  it('keeps the devices a participant signed in with most recently, and sends to them only', async () => {
    const from = await login('2', 'supplier', 'bounded-supplier', bounded.url);
    let to = '';
    for (const n of [1, 2, 3, 4, 5]) to = await login('1', 'buyer', `device-${n}`, bounded.url);
    // The first device signs in again: it is among the recent ones once more.
    await login('1', 'buyer', 'device-1', bounded.url);
    expect(bounded.relay.tokensOf(Number(to))).toEqual(['device-1', 'device-5', 'device-4']);
    expect((await send('to the recent ones', { from, to, base: bounded.url })).result).toBe('queued');
    for (const token of ['device-1', 'device-5', 'device-4'])
      expect(bounded.relay.waitingCount(token)).toBe(1);
    for (const token of ['device-2', 'device-3']) expect(bounded.relay.waitingCount(token)).toBe(0);
  });

  it('keeps the newest messages in all', async () => {
    const from = await login('2', 'supplier', 'bounded-supplier', bounded.url);
    const to = await login('1', 'buyer', 'bounded-buyer', bounded.url);
    for (const n of [1, 2, 3, 4, 5, 6]) await send(`message ${n}`, { from, to, base: bounded.url });
    expect(bodies(await pollPush(bounded.url, 'bounded-buyer'))).toEqual([
      'message 3',
      'message 4',
      'message 5',
      'message 6',
    ]);
  });

  it("answers a token's oldest waiting request for a newer one, and refuses other tokens while the server holds its most", async () => {
    const controller = new AbortController();
    const oldest = pollPush(bounded.url, 'token-a', { wait: 5000, signal: controller.signal });
    await waiting(bounded, 'token-a');
    const second = pollPush(bounded.url, 'token-a', { wait: 5000, signal: controller.signal });
    await waiting(bounded, 'token-a', 2);
    const ofB = new AbortController();
    void pollPush(bounded.url, 'token-b', { wait: 5000, signal: ofB.signal }).catch(() => undefined);
    await waiting(bounded, 'token-b');
    expect((await rawRequest(bounded.url, '/dev-push?token=token-c')).headers['retry-after']).toBe('30');
    expect((await pollPush(bounded.url, 'token-c')).status).toBe(503);

    // A token at its own bound still gets its new request, in place of its oldest.
    const third = pollPush(bounded.url, 'token-a', { wait: 5000, signal: controller.signal });
    expect(await oldest).toMatchObject({ status: 200, events: [] });
    ofB.abort();
    while (bounded.relay.connectedCount('token-b') > 0) await new Promise((r) => setTimeout(r, 5));
    expect((await pollPush(bounded.url, 'token-c', { wait: 10 })).status).toBe(200);
    controller.abort();
    await Promise.allSettled([second, third]);
  });
});
