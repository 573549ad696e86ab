// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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

const login = async (type: string, username: string, token: string): Promise<string> => {
  const body = await getJson<{ data: string; user_id: string }>(
    apiUrl(s.url, 'login', { type, username, password: 'quillon', push_token: token }),
  );
  expect(body.data).toBe('success');
  return body.user_id;
};

const send = (
  message: string,
  from = supplierId,
  to = buyerId,
): Promise<{ title: string; message: string; result: string }> =>
  getJson(
    apiUrl(s.url, 'pushnotify', {
      sender_user_id: from,
      sender_type: from === supplierId ? '2' : '1',
      message,
      receiver_user_id: to,
      receiver_type: to === buyerId ? '1' : '2',
    }),
  );

const connect = async (token: string): Promise<EventStream> => {
  const stream = await openEventStream(`${s.url}/dev-push?token=${encodeURIComponent(token)}`);
  streams.push(stream);
  await stream.waitForComment('connected');
  return stream;
};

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
    const events = await late.waitForEvents(2);
    expect(
      events.map((e) => (JSON.parse(e) as { notification: { body: string } }).notification.body),
    ).toEqual(['first', 'second']);
    // Delivered once: a second app connecting later gets nothing old.
    const another = await connect('buyer-tablet');
    await another.waitForComment('keep-alive');
    expect(another.events).toEqual([]);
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
