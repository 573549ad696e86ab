// Load probe of the event server under abuse, by hand (not part of the tests or of npm run bench):
// simultaneous right logins and wrong logins for one account, the app's page under a flood of
// logins, the 5,000-attendee list under rotating Host headers, a mass of half-sent requests, and
// the cost of synchronous=FULL.
//
//   npx tsx bench/abuse_probe.ts [--server DIR] [--only logins,files,hosts,connections,sync]
//
// The server runs as a child process (`DIR/server/main.ts`, this checkout by default) on PORT
// (8813) with an in-memory database, the benchmark event and production password hashes, so that
// the probe's own work does not share the server's thread. Only 127.0.0.1 is used, and 127.0.0.2
// as the source address of "another client" (on Linux the whole of 127/8 is the loopback).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const args = process.argv.slice(2);
/**
 * An option given last, with nothing after it, reads as undefined just like an absent one, so the
 * callers' defaults cover both.
 */
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
};
const SERVER_DIR = resolve(option('--server') ?? ROOT);
/**
 * Names are matched exactly. main asks for each probe in its own fixed order, so the order given
 * on the command line has no effect.
 */
const ONLY = new Set((option('--only') ?? 'logins,files,hosts,connections,sync').split(','));
const PORT = Number(process.env.PORT ?? 8813);
const BASE = `http://127.0.0.1:${PORT}`;
const KEY = '123456';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. With ten
 * values and p = 90 the index is ceil(9) - 1 = 8, the ninth smallest. The clamps keep p = 0 at the
 * first value, and an empty list gives NaN, which ms prints as n/a.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}
const ms = (v: number): string => (Number.isNaN(v) ? 'n/a' : `${v.toFixed(1)} ms`);

/**
 * The largest flood runs 64 loops, so 256 sockets leave no request queued in this process, where
 * the wait would count as answer time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

function get(
  path: string,
  headers: Record<string, string> = {},
  extra: { localAddress?: string; timeoutMs?: number; noAgent?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    // The clock starts before the request exists and stops at the end of the body, so connecting
    // and the whole transfer are included.
    const started = performance.now();
    // With noAgent or a localAddress the request gets a connection of its own instead of one kept
    // alive by the shared agent.
    const req = request(
      {
        host: '127.0.0.1',
        port: PORT,
        path,
        headers,
        agent: extra.noAgent || extra.localAddress ? false : agent,
        localAddress: extra.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolveAnswer({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    // This limits inactivity on the socket, not the total time. Destroying the request with an
    // error raises the error event, which rejects the promise below.
    if (extra.timeoutMs) req.setTimeout(extra.timeoutMs, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Only the values are encoded; action and parameter names go in as they are and must already be
 * fit for a URL. api('events', { type: '1', user_id: '1' }) gives
 * /suppliers/json.php?key=123456&x=events&type=1&user_id=1.
 */
const api = (action: string, params: Record<string, string>): string =>
  `/suppliers/json.php?key=${KEY}&x=${action}${Object.entries(params)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('')}`;
const loginPath = (username: string, password: string): string =>
  api('login', { type: '1', username, password, push_token: 'null' });

/** Runs `loops` loops of `fn` for `durationMs`; returns every answer time and the failures. */
async function flood(loops: number, durationMs: number, fn: (i: number) => Promise<Answer>) {
  // The deadline is checked only before a request starts, so the last answers arrive after it and
  // flood returns a little later than durationMs.
  const until = performance.now() + durationMs;
  const times: number[] = [];
  let failures = 0;
  // One counter serves all loops. It is advanced before the await, so no two calls get the same
  // number, and callers can build distinct passwords, names or hosts from it.
  let n = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (performance.now() < until) {
        try {
          const a = await fn(n++);
          // An answer other than 200 counts both as a failure and as a time; a request that throws
          // counts only as a failure.
          if (a.status !== 200) failures++;
          times.push(a.ms);
        } catch {
          failures++;
        }
      }
    }),
  );
  // The rate uses the nominal duration: 400 answers in a 5,000 ms flood make 80 a second, even if
  // the last ones came in late.
  return { times, failures, perSecond: times.length / (durationMs / 1000) };
}

/**
 * Kept at module level so that stopServer can clean up from main's finally and from the final
 * catch, even when startServer failed halfway.
 */
let child: ChildProcess | undefined;
let dist: string | undefined;

async function startServer(): Promise<void> {
  dist = mkdtempSync(join(tmpdir(), 'quillon-probe-'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>Quillon</title>${'<p>splash</p>'.repeat(100)}`,
  );
  // The tsx of this checkout runs the server even when --server names another folder. The probe's
  // settings follow the inherited environment in the object, so they win over variables of the
  // same name.
  child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(SERVER_DIR, 'server', 'main.ts')], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      EVENT_SERVER_DB: ':memory:',
      EVENT_SERVER_BENCH_ATTENDEES: '5000',
      EVENT_SERVER_DIST: dist,
    },
  });
  // Up to 600 tries with 100 ms before each, so at least a minute passes before giving up. An
  // answer other than 200 leads to another try, like a refused connection.
  for (let i = 0; i < 600; i++) {
    await sleep(100);
    try {
      if ((await get('/', {}, { noAgent: true })).status === 200) return;
    } catch {
      // not listening yet
    }
  }
  throw new Error('the server did not start');
}

function stopServer(): void {
  // Must bear being called twice or before anything started: the optional call skips a missing
  // child, and force ignores a folder already gone.
  child?.kill('SIGTERM');
  if (dist) rmSync(dist, { recursive: true, force: true });
}

/** The demo supplier (the logins probe holds the demo buyer) and the benchmark event. */
async function ids(): Promise<{ user: string; bench: string }> {
  const path = api('login', { type: '2', username: 'supplier', password: 'quillon', push_token: 'null' });
  const login = JSON.parse((await get(path)).body.toString()) as { user_id: string };
  const events = JSON.parse(
    (await get(api('events', { type: '2', user_id: login.user_id }))).body.toString(),
  ) as { data: { id: string; event: string }[] };
  const bench = events.data.find((e) => e.event === 'Benchmark Expo');
  if (!bench) throw new Error('no benchmark event');
  return { user: login.user_id, bench: bench.id };
}

/**
 * Uses separate accounts for separate questions: buyer03 for the simultaneous logins, buyer for
 * the flood and the right password after it, and buyer02 to show whether the flood on buyer
 * touches anyone else.
 */
async function probeLogins(): Promise<void> {
  // Right logins at the same time (one phone's retries, or a stand's tablets behind one address).
  const together = await Promise.all(
    Array.from({ length: 12 }, () => get(loginPath('buyer03', 'quillon'), {}, { noAgent: true })),
  );
  // Success is read from the answer's data field, not from the HTTP status.
  const signedIn = together.filter((a) => JSON.parse(a.body.toString()).data === 'success').length;
  console.log(`12 simultaneous right logins for one account: ${signedIn} of 12 signed in`);
  const run = await flood(16, 5000, (i) => get(loginPath('buyer', `wrong-${i}`)));
  const right = JSON.parse((await get(loginPath('buyer', 'quillon'))).body.toString()) as { data: string };
  const other = JSON.parse((await get(loginPath('buyer02', 'quillon'))).body.toString()) as { data: string };
  console.log(
    `wrong logins for one account (16 at a time, 5 s): ${run.perSecond.toFixed(0)} answered a second, ` +
      `median ${ms(percentile(run.times, 50))}; then the right password: ${right.data}; another account: ${other.data}`,
  );
}

async function probeFiles(): Promise<void> {
  // Fetches the page one request at a time with 20 ms between them. A failed fetch is entered as
  // 30,000 ms, so lost pages push the percentiles up instead of vanishing from them.
  const page = async (durationMs: number): Promise<number[]> => {
    const times: number[] = [];
    const until = performance.now() + durationMs;
    while (performance.now() < until) {
      try {
        times.push((await get('/index.html', {}, { timeoutMs: 30_000 })).ms);
      } catch {
        times.push(30_000);
      }
      await sleep(20);
    }
    return times;
  };
  const quiet = await page(2000);
  console.log(`index.html, quiet: p50 ${ms(percentile(quiet, 50))}, p90 ${ms(percentile(quiet, 90))}`);
  for (const [label, name] of [
    ['one account', (): string => 'buyer'],
    ['a new user name each time', (i: number): string => `stranger-${i}`],
  ] as const) {
    // Started without await so that the pages can be timed meanwhile. The flood lasts 6,000 ms:
    // 500 ms to build up, then the 5,000 ms of page fetches.
    const flooding = flood(64, 6000, (i) => get(loginPath(name(i), `wrong-${i}`), {}, { timeoutMs: 30_000 }));
    await sleep(500);
    const under = await page(5000);
    const f = await flooding;
    console.log(
      `index.html under 64 simultaneous wrong logins (${label}): p50 ${ms(percentile(under, 50))}, ` +
        `p90 ${ms(percentile(under, 90))} (${under.length} pages); logins answered ${f.perSecond.toFixed(0)}/s, ` +
        `p90 ${ms(percentile(f.times, 90))}`,
    );
    await sleep(3000);
  }
}

async function probeHosts(): Promise<void> {
  const { user, bench } = await ids();
  const path = api('buyers', { type: '1', user_id: user, event_id: bench });
  for (const [label, host] of [
    ['one Host', (): string => `127.0.0.1:${PORT}`],
    ['a new Host each time', (i: number): string => `h${i}.example:${PORT}`],
  ] as const) {
    // Only the Host header differs between the two rounds; path and target address stay the same.
    // For i = 7 the second round sends h7.example with the port.
    const run = await flood(8, 5000, (i) => get(path, { Host: host(i), 'Accept-Encoding': 'gzip' }));
    console.log(
      `5,000-attendee list, 8 at a time, ${label}: ${run.perSecond.toFixed(0)} answers a second, ` +
        `p90 ${ms(percentile(run.times, 90))}, failures ${run.failures}`,
    );
  }
}

/** Opens `count` connections that each send half a request; resolves with them and the 503s seen. */
async function holdConnections(count: number): Promise<{ sockets: Socket[]; refused: () => number }> {
  const sockets: Socket[] = [];
  let refused = 0;
  // Each batch of up to 500 must connect or fail before the next begins: a count of 1,200 opens
  // 500, 500 and 200.
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from(
        { length: Math.min(500, count - i) },
        () =>
          new Promise<void>((done) => {
            const socket = connect(PORT, '127.0.0.1', () => {
              // The empty line that ends the headers is left out, so the server has an incomplete
              // request and must go on waiting for the rest.
              socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
              done();
            });
            socket.on('data', (d: Buffer) => {
              if (d.toString('latin1').startsWith('HTTP/1.1 503')) refused++;
            });
            // Settles the batch when a connection fails, and keeps a later reset from becoming an
            // unhandled error that ends the process.
            socket.on('error', () => done());
            sockets.push(socket);
          }),
      ),
    );
  }
  // refused is a function because 503 answers can still arrive after this returns; a plain number
  // would be frozen here.
  return { sockets, refused: () => refused };
}

/**
 * The connections come from helper processes (this script with --hold N), 10,000 each, so that
 * together they can exceed one process's descriptor limit, as the server's own.
 */
async function probeConnections(): Promise<void> {
  const count = Number(option('--connections') ?? 20_000);
  // A count of 25,000 gives three helpers with 10,000, 10,000 and 5,000 connections.
  const helpers = Array.from({ length: Math.ceil(count / 10_000) }, (_, i) => {
    const n = Math.min(10_000, count - i * 10_000);
    const helper = spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [fileURLToPath(import.meta.url), '--hold', String(n)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, PORT: String(PORT) },
      },
    );
    const report = new Promise<string>((done) =>
      helper.stdout?.on('data', (d: Buffer) => done(d.toString().trim())),
    );
    return { helper, report };
  });
  // A helper prints its report only once its connections have been tried, so waiting here puts the
  // load in place before the two test requests.
  const reports = await Promise.all(helpers.map((h) => h.report));
  // Never rejects: a refused or timed-out request becomes the text of its error, since that
  // outcome is itself the result to print.
  const attempt = async (localAddress: string): Promise<string> => {
    try {
      const a = await get(api('events', { type: '1', user_id: '1' }), {}, { localAddress, timeoutMs: 5000 });
      return `${a.status} in ${ms(a.ms)}`;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  };
  const other = await attempt('127.0.0.2');
  const same = await attempt('127.0.0.1');
  console.log(
    `${count} half-sent requests from 127.0.0.1 (${reports.join('; ')}); ` +
      `then a request from 127.0.0.2: ${other}; from 127.0.0.1: ${same}`,
  );
  // The helpers never finish by themselves, because holdMode waits on a promise that does not
  // settle.
  for (const h of helpers) h.helper.kill('SIGTERM');
  await sleep(2000);
}

async function holdMode(count: number): Promise<void> {
  const { sockets, refused } = await holdConnections(count);
  await sleep(1000);
  const open = sockets.filter((s) => !s.destroyed).length;
  console.log(`${open} of ${count} still open after 1 s, ${refused()} answered 503`);
  await new Promise(() => {});
}

async function probeSync(): Promise<void> {
  // In this process: the cost of a commit on a database file, NORMAL against FULL.
  const { openDatabase, Store } = await import('../server/db');
  const dir = mkdtempSync(join(tmpdir(), 'quillon-sync-'));
  try {
    const db = openDatabase(join(dir, 'probe.db'));
    const store = new Store(db);
    const event = store.insertEvent({
      name: 'E',
      place: 'P',
      date_text: 'D',
      starts_on: '2026-01-01',
      agenda: '',
      has_offer: 0,
      hue: 0,
    });
    store.insertMessage(event, 0, {}, 'T', 'B');
    // Each mode runs twice, interleaved, so a drift during the probe shows as a difference between
    // two runs of the same mode.
    for (const mode of ['NORMAL', 'FULL', 'NORMAL', 'FULL']) {
      db.pragma(`synchronous = ${mode}`);
      const times: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const started = performance.now();
        store.acknowledge(1, 1, new Date().toISOString());
        times.push(performance.now() - started);
      }
      // The times are in milliseconds, hence the factor 1,000 for µs. The rate is 1,000 divided by
      // the mean: 1,000 writes in 50 ms average 0.05 ms, or 20,000 a second.
      console.log(
        `one write (an acknowledgement, its own commit) under synchronous=${mode}: ` +
          `median ${(percentile(times, 50) * 1000).toFixed(0)} µs, p95 ${(percentile(times, 95) * 1000).toFixed(0)} µs, ` +
          `${(1000 / (times.reduce((a, b) => a + b, 0) / 1000)).toFixed(0)} writes a second`,
      );
    }
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Comes before anything is printed, because the parent takes the first output of a helper as its
  // report.
  if (option('--hold')) return holdMode(Number(option('--hold')));
  console.log(`server: ${SERVER_DIR}/server/main.ts on ${BASE}`);
  // Runs before the server is started, so the two do not compete for the machine.
  if (ONLY.has('sync')) await probeSync();
  const needsServer = ['logins', 'files', 'hosts', 'connections'].some((p) => ONLY.has(p));
  if (!needsServer) return;
  await startServer();
  try {
    if (ONLY.has('logins')) await probeLogins();
    if (ONLY.has('files')) await probeFiles();
    if (ONLY.has('hosts')) await probeHosts();
    if (ONLY.has('connections')) await probeConnections();
  } finally {
    stopServer();
    agent.destroy();
  }
}

// Also covers a failed startServer, which main calls outside its try block; without stopServer
// here the child and its folder would stay behind.
main().catch((err: unknown) => {
  console.error(err);
  stopServer();
  process.exit(1);
});
