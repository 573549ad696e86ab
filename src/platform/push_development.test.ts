import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDevelopmentChannel, newPushToken, parsePushMessage, streamUrl } from './push_development';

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
