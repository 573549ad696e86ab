// @vitest-environment node
// Every fault against every operation: each case ends in the record that the fill rules
// define, or in `undefined` with exactly one failure line; no call ever rejects.
import { clearDebugLog, getDebugLog } from '../util/debug_log';
import {
  startFixtureServer,
  installDomParser,
  type FixtureServer,
  type Reply,
} from '../../test/support/fixture_server';
import {
  OPERATIONS,
  failureLines,
  replaceInTexts,
  withValueAt,
  type OpFixture,
} from '../../test/support/operations';

const KEY = '918273';
const JSON_TYPE = { 'content-type': 'application/json' };
const utf8 = new TextEncoder();

let server: FixtureServer;

beforeAll(async () => {
  await installDomParser();
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(() => clearDebugLog());
afterEach(() => {
  for (const line of getDebugLog()) expect(line).not.toContain(KEY);
});

function concat(...parts: (Uint8Array | string)[]): Uint8Array {
  const chunks = parts.map((part) => (typeof part === 'string' ? utf8.encode(part) : part));
  const out = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The complete answer with `extra` added to the object that holds its fields. */
function padded(op: OpFixture, extra: Record<string, unknown>): unknown {
  if (Array.isArray(op.good)) return [{ ...(op.good[0] as object), ...extra }, ...op.good.slice(1)];
  return { ...(op.good as object), ...extra };
}

const goodText = (op: OpFixture): string => JSON.stringify(op.good);
const good = (op: OpFixture): object => op.goodRecord;
const none = (): undefined => undefined;
const unlessDecoded = (op: OpFixture): object | undefined =>
  op.mode === 'decoded' ? undefined : op.goodRecord;

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Internal error</h1><p>Try later.</p></body></html>';

interface FaultCase {
  readonly name: string;
  readonly reply: (op: OpFixture) => Reply | ((path: string) => Reply);
  readonly expected: (op: OpFixture) => object | undefined;
}

const CASES: readonly FaultCase[] = [
  {
    name: 'status 500 with an HTML page',
    reply: () => ({ status: 500, headers: { 'content-type': 'text/html' }, body: HTML_PAGE }),
    expected: none,
  },
  {
    name: 'status 200 with an HTML page',
    reply: () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: HTML_PAGE }),
    expected: none,
  },
  {
    name: 'status 404 carrying a complete JSON answer',
    reply: (op) => ({ status: 404, headers: JSON_TYPE, body: goodText(op) }),
    expected: none,
  },
  {
    name: 'status 300 without a Location, carrying a complete JSON answer',
    reply: (op) => ({ status: 300, headers: JSON_TYPE, body: goodText(op) }),
    expected: none,
  },
  { name: 'empty body', reply: () => ({ headers: JSON_TYPE, body: '' }), expected: none },
  {
    name: 'truncated JSON',
    reply: (op) => ({ headers: JSON_TYPE, body: goodText(op).slice(0, goodText(op).length - 5) }),
    expected: none,
  },
  { name: 'JSON null', reply: () => ({ headers: JSON_TYPE, body: 'null' }), expected: (op) => op.nullRecord },
  {
    name: 'a body of several megabytes',
    reply: (op) => ({
      headers: JSON_TYPE,
      body: JSON.stringify(padded(op, { padding: 'x'.repeat(4_000_000) })),
    }),
    expected: good,
  },
  {
    name: 'a UTF-8 byte order mark before the JSON',
    reply: (op) => ({ headers: JSON_TYPE, body: concat(new Uint8Array([0xef, 0xbb, 0xbf]), goodText(op)) }),
    expected: good,
  },
  {
    name: 'malformed UTF-8 inside a text value',
    reply: (op) => {
      const [before, after] = goodText(op).split('MARK') as [string, string];
      return { headers: JSON_TYPE, body: concat(before, new Uint8Array([0xff, 0xc3]), after) };
    },
    expected: (op) => replaceInTexts(op.goodRecord, 'MARK', '\uFFFD\uFFFD') as object,
  },
  {
    name: 'malformed UTF-8 between the tokens',
    reply: (op) => {
      const text = goodText(op);
      const colon = text.indexOf(':');
      return {
        headers: JSON_TYPE,
        body: concat(text.slice(0, colon), new Uint8Array([0xff]), text.slice(colon)),
      };
    },
    expected: none,
  },
  { name: 'no content type', reply: (op) => ({ body: goodText(op) }), expected: unlessDecoded },
  {
    name: 'an upper-case content type with parameters',
    reply: (op) => ({ headers: { 'content-type': 'APPLICATION/JSON; Charset=UTF-8' }, body: goodText(op) }),
    expected: good,
  },
  {
    name: 'a text/plain content type',
    reply: (op) => ({ headers: { 'content-type': 'text/plain' }, body: goodText(op) }),
    expected: unlessDecoded,
  },
  {
    name: 'a redirect chain of three hops',
    reply: (op) => (path) => {
      if (path.startsWith('/suppliers/')) return { status: 301, headers: { location: '/hop/1' } };
      if (path === '/hop/1') return { status: 302, headers: { location: '/hop/2' } };
      if (path === '/hop/2') return { status: 307, headers: { location: '/final' } };
      return { headers: JSON_TYPE, body: goodText(op) };
    },
    expected: good,
  },
  {
    name: 'a redirect loop',
    reply: () => ({ status: 302, headers: { location: '/loop' } }),
    expected: none,
  },
  {
    name: 'a connection reset in the middle of the body',
    reply: (op) => ({
      kind: 'reset',
      body: goodText(op).slice(0, 10),
      declaredLength: utf8.encode(goodText(op)).length,
    }),
    expected: none,
  },
];

async function expectOutcome(op: OpFixture, expected: object | undefined): Promise<void> {
  clearDebugLog();
  const result = await op.call(server.endpoint, KEY);
  expect(result).toStrictEqual(expected);
  expect(failureLines(getDebugLog())).toHaveLength(expected === undefined ? 1 : 0);
}

const MATRIX = CASES.flatMap((fault) => OPERATIONS.map((op) => [fault.name, op.name, fault, op] as const));

describe('every fault against every operation', () => {
  it.each(MATRIX)('%s: %s', async (_fault, _op, fault, op) => {
    server.reply(fault.reply(op));
    await expectOutcome(op, fault.expected(op));
  });
});

describe('a key holding a JSON value of the wrong type', () => {
  const rows = OPERATIONS.flatMap((op) =>
    op.wrongTyped.map(
      ([path, value]) => [op.name, path.join('.'), JSON.stringify(value), op, path, value] as const,
    ),
  );

  it.each(rows)('%s: %s = %s yields no record', async (_name, _path, _value, op, path, value) => {
    server.reply({ headers: JSON_TYPE, body: JSON.stringify(withValueAt(op.good, path, value)) });
    await expectOutcome(op, undefined);
  });

  it.each(OPERATIONS.map((op) => [op.name, op] as const))(
    '%s: the complete answer itself yields its record',
    async (_name, op) => {
      server.reply({ headers: JSON_TYPE, body: goodText(op) });
      await expectOutcome(op, op.goodRecord);
    },
  );
});

describe('a server that never answers', () => {
  it.each(OPERATIONS.map((op) => [op.name, op] as const))(
    '%s stays pending until the connection closes',
    async (_name, op) => {
      server.reply({ kind: 'hang' });
      let settled = false;
      const call = op.call(server.endpoint, KEY).finally(() => {
        settled = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);

      server.dropConnections();
      expect(await call).toBeUndefined();
      expect(failureLines(getDebugLog())).toHaveLength(1);
    },
  );
});
