// @vitest-environment node
// What the request log keeps of a request: never a query, and of a target that names nothing the
// server has, not even its path, which may carry the query itself (a client that left out "?").
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, TEST_KEY, type TestServer } from './test_support';

const SECRET = 's3cret-Pa55';
const LOGIN = `key=${TEST_KEY}&x=login&type=1&username=buyer&password=${SECRET}&push_token=null`;

let s: TestServer;
let dir: string;
const lines: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-log-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quillon</title>');
  s = await startTestServer({ distDir: dir, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends the target as it is and resolves with the request's log line. */
async function logLineOf(target: string): Promise<string> {
  const before = lines.length;
  await rawRequest(s.url, target);
  for (let i = 0; i < 100 && lines.length === before; i++) await new Promise((r) => setTimeout(r, 5));
  const line = lines.slice(before).find((l) => /^GET /.test(l));
  if (!line) throw new Error(`no log line for ${target}`);
  return line;
}

describe('the request log', () => {
  it.each([
    [
      'the endpoint, with its action',
      `/suppliers/json.php?${LOGIN}`,
      /^GET \/suppliers\/json\.php x=login 200 /,
    ],
    [
      'the endpoint with a query it refuses',
      `/suppliers/json.php?${LOGIN}&password=%zz`,
      /^GET \/suppliers\/json\.php 400 /,
    ],
    ['the push channel', `/dev-push?token=${SECRET}&token=again`, /^GET \/dev-push 400 /],
    ['a media file', '/media/qrcodes/1-1.png', /^GET \/media\/qrcodes\/1-1\.png 200 /],
    ['an app file', `/index.html?${SECRET}`, /^GET \/index\.html 200 /],
    [
      'the endpoint without its "?"',
      `/suppliers/json.php${LOGIN}`,
      /^GET \[unrecognised target, \d+ characters\] 404 /,
    ],
    [
      'a link into the app, answered with its page',
      `/login/${SECRET}`,
      /^GET \[unrecognised target, \d+ characters\] app page 200 /,
    ],
    ['a file that names nothing', `/login/${SECRET}.js`, /^GET \[unrecognised target, \d+ characters\] 404 /],
    [
      'a media path that names nothing',
      `/media/${SECRET}.png`,
      /^GET \[unrecognised target, \d+ characters\] 404 /,
    ],
    [
      'a target in absolute form',
      `http://127.0.0.1/suppliers/json.php?${LOGIN}`,
      /^GET \[unrecognised target, \d+ characters\] 400 /,
    ],
    [
      'a target over the length limit',
      `/${SECRET}/${'a'.repeat(33 * 1024)}`,
      /^GET \[unrecognised target, \d+ characters\] 414 /,
    ],
  ])('shows %s as it may, and never its secrets', async (_label, target, shown) => {
    const line = await logLineOf(target);
    expect(line).toMatch(shown);
    expect(line).not.toContain(SECRET);
    expect(line).not.toContain(TEST_KEY);
  });
});
