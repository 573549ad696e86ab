// @vitest-environment node
// How answers travel: gzip for the clients that take it.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrl, getJson, rawRequest, startTestServer, type TestServer } from './test_support';

let s: TestServer;
let buyerId: string;
let nordicId: string;

beforeAll(async () => {
  s = await startTestServer();
  buyerId = String(s.store.participantByUsername('buyer', 1)?.id);
  nordicId = String(s.store.eventByName('Nordic Textile Matchmaking')?.id);
});
afterAll(() => s.close());

const path = (action: string, params: Record<string, string>): string =>
  new URL(apiUrl(s.url, action, params)).pathname + new URL(apiUrl(s.url, action, params)).search;
const listPath = (action: 'buyers' | 'suppliers'): string =>
  path(action, { type: action === 'buyers' ? '1' : '2', user_id: buyerId, event_id: nordicId });

describe('compression of JSON answers', () => {
  const failedLogin = (): string =>
    path('login', { type: '1', username: 'buyer', password: 'wrong', push_token: 'null' });

  it.each([
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('sends a large answer to Accept-Encoding %j as %s', async (accept, encoding) => {
    const plain = await rawRequest(s.url, listPath('suppliers'));
    expect(plain.body.length).toBeGreaterThan(1024);
    const res = await rawRequest(
      s.url,
      listPath('suppliers'),
      'GET',
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = encoding ? gunzipSync(res.body) : res.body;
    expect(body.equals(plain.body)).toBe(true);
    if (encoding) expect(res.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('sends answers of 1 kB or less as they are, still saying that they vary', async () => {
    const res = await rawRequest(s.url, failedLogin(), 'GET', { 'accept-encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(JSON.parse(res.body.toString())).toEqual({ data: 'failure' });
  });

  it('is read transparently by fetch, as the app reads it', async () => {
    const list = await getJson<unknown[]>(`${s.url}${listPath('buyers')}`);
    expect(list).toHaveLength(30);
  });
});
